// The paper of a receipt printed as pictures: each picture as it printed, the lines read from it
// marked on it where they stand (the highlighted one lit), and the job's text lines in their places
// between the pictures.
import type { CSSProperties, ReactElement } from 'react';
import type { PrintedLine, PrintedPicture } from '../../model/history';

const LIT = 'rgba(253, 230, 138, 0.55)';
const MARK = 'rgba(180, 83, 9, 0.35)';

function TextLine({ line, lit, index }: { line: PrintedLine; lit: boolean; index: number }) {
  const style: CSSProperties = {
    textAlign: line.justification,
    fontSize: `${Math.min(line.height, 4)}em`,
    fontWeight: line.bold ? 700 : undefined,
  };
  return (
    <div className={lit ? 'paper-line lit' : 'paper-line'} data-line={index} style={style}>
      {line.text === '' ? '\u00a0' : line.text}
    </div>
  );
}

function Picture({
  picture,
  index,
  lines,
  highlight,
}: {
  picture: PrintedPicture;
  index: number;
  lines: PrintedLine[];
  highlight?: number;
}) {
  const pct = (v: number, of: number) => `${(100 * v) / Math.max(1, of)}%`;
  return (
    <div style={{ position: 'relative', width: '100%', margin: '4px 0' }} data-picture={index}>
      <img
        src={picture.src}
        alt={`Printed picture ${index + 1}`}
        style={{ display: 'block', width: '100%', height: 'auto', imageRendering: 'pixelated' }}
      />
      {lines.map((line, i) =>
        line.picture?.picture === index ? (
          <div
            key={i}
            data-line={i}
            title={line.text.trim()}
            className={i === highlight ? 'paper-region lit' : 'paper-region'}
            style={{
              position: 'absolute',
              left: pct(line.picture.x - 2, picture.width),
              top: pct(line.picture.y - 2, picture.height),
              width: pct(line.picture.width + 4, picture.width),
              height: pct(line.picture.height + 4, picture.height),
              borderRadius: 2,
              background: i === highlight ? LIT : undefined,
              outline: i === highlight ? `2px solid ${MARK}` : undefined,
            }}
          />
        ) : null,
      )}
    </div>
  );
}

/** The printed receipt with its pictures; lines read from a picture are marked on it. */
export function PicturePaper({
  lines,
  pictures,
  highlight,
}: {
  lines: PrintedLine[];
  pictures: PrintedPicture[];
  highlight?: number;
}) {
  const parts: ReactElement[] = [];
  let p = 0;
  for (let i = 0; i <= lines.length; i++) {
    while (p < pictures.length && pictures[p].line <= i) {
      parts.push(
        <Picture key={`p${p}`} picture={pictures[p]} index={p} lines={lines} highlight={highlight} />,
      );
      p++;
    }
    const line = lines[i];
    if (line && !line.picture) parts.push(<TextLine key={i} line={line} index={i} lit={i === highlight} />);
  }
  return (
    <div className="paper" data-testid="paper" aria-label="Printed receipt">
      {parts}
    </div>
  );
}
