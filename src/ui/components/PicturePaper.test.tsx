// @vitest-environment jsdom
import '../test/setup';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PrintedLine, PrintedPicture } from '../../model/history';
import { PicturePaper } from './PicturePaper';

/**
 * A line with no picture field, which PicturePaper sets as text of its own between the pictures.
 */
const text = (t: string): PrintedLine => ({
  text: t,
  justification: 'left',
  width: 1,
  height: 1,
  bold: false,
});
/**
 * A line read from picture 0, marked on it at height y. The picture field is what keeps it from
 * being printed a second time as text.
 */
const read = (t: string, y: number): PrintedLine => ({
  ...text(t),
  picture: { picture: 0, x: 0, y, width: 200, height: 20 },
});
const picture: PrintedPicture = { width: 400, height: 100, src: 'data:image/png;base64,AAAA', line: 1 };

describe('the paper of a receipt printed as a picture', () => {
  it('shows text lines and the picture in paper order, with the read lines marked on the picture', () => {
    const lines = [text('CORNER SHOP'), read('Bread  500.00', 10), read('TOTAL  500.00', 50), text('Thanks')];
    const { container } = render(<PicturePaper lines={lines} pictures={[picture]} highlight={2} />);
    const paper = screen.getByTestId('paper');
    const order = [...paper.children].map(
      (c) => c.getAttribute('data-line') ?? `picture ${c.getAttribute('data-picture')}`,
    );
    expect(order).toEqual(['0', 'picture 0', '3']);
    expect(screen.getByRole('img', { name: 'Printed picture 1' })).toHaveAttribute('src', picture.src);
    const regions = container.querySelectorAll('.paper-region');
    expect(regions).toHaveLength(2);
    // the lit line is the total's region, half way down the picture
    const lit = container.querySelector('.paper-region.lit') as HTMLElement;
    expect(lit.getAttribute('data-line')).toBe('2');
    // The region starts 2 units above the line: (50 - 2) / 100 of the picture's height gives 48%.
    expect(lit.style.top).toBe('48%');
    expect(lit.title).toBe('TOTAL  500.00');
  });
});
