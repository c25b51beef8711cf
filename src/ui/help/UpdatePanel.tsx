import type { ReactNode } from 'react';
import { CircleCheck, Download, RefreshCw, RotateCcw, TriangleAlert } from 'lucide-react';
import { useBridge, type UpdateState } from '../lib/bridge';
import { formatDateTime } from '../lib/format';
import { Spinner } from '../components/Spinner';
import { ActionError, useAction } from '../lib/action';

const NO_STATE: UpdateState = { status: 'idle', currentVersion: '' };

export function UpdatePanel({ update }: { update?: UpdateState }) {
  const bridge = useBridge();
  const state = update ?? NO_STATE;
  // A check the update service refuses comes back in the state notification; a call that fails
  // never reaches it, so it is told here.
  const check = useAction(() => bridge.checkForUpdates());
  const install = useAction(() => bridge.installUpdate());
  const busy = check.busy || state.status === 'checking';
  const progress = state.progress ?? 0;

  let line: ReactNode;
  if (state.status === 'downloaded') {
    line = (
      <>
        <CircleCheck size={16} className="text-brand" aria-hidden />
        <span>
          Version <strong>{state.availableVersion}</strong> is downloaded and ready to install.
        </span>
      </>
    );
  } else if (state.status === 'downloading') {
    line = (
      <>
        <Download size={16} className="text-brand" aria-hidden />
        <span>
          Downloading version {state.availableVersion}… {progress}%
        </span>
      </>
    );
  } else if (busy) {
    line = (
      <>
        <Spinner />
        <span>Checking for updates…</span>
      </>
    );
  } else if (state.status === 'up-to-date') {
    line = (
      <>
        <CircleCheck size={16} className="text-green" aria-hidden />
        <span>
          You have the latest version.
          {state.checkedAt ? <span className="dim"> Checked {formatDateTime(state.checkedAt)}.</span> : null}
        </span>
      </>
    );
  } else if (state.status === 'error' || state.status === 'unsupported') {
    line = (
      <>
        <TriangleAlert size={16} className="text-amber" aria-hidden />
        <span>{state.error}</span>
      </>
    );
  } else {
    line = <span>Updates are checked automatically every hour.</span>;
  }

  const showNotes =
    state.releaseNotes !== undefined && (state.status === 'downloading' || state.status === 'downloaded');

  return (
    <div className="stack">
      <div className="card stack">
        <div>
          <div className="small dim">Installed version</div>
          <div className="version-big">v{state.currentVersion}</div>
        </div>
        <div className="row" role="status" aria-live="polite">
          {line}
        </div>
        {state.status === 'downloading' ? (
          <div className="progress" aria-hidden="true" data-testid="update-progress">
            <div style={{ width: `${progress}%` }} />
          </div>
        ) : null}
        {state.status === 'downloaded' ? (
          <>
            <button
              type="button"
              className="btn primary"
              disabled={install.busy}
              onClick={() => install.run()}
            >
              <RotateCcw size={15} aria-hidden /> Restart &amp; update
            </button>
            <ActionError action={install} />
            <p className="small muted" style={{ margin: 0 }}>
              Takes under a minute and the agent reopens by itself. If you wait, it installs the next time the
              agent restarts.
            </p>
          </>
        ) : (
          <button
            type="button"
            className="btn"
            disabled={busy || state.status === 'downloading' || state.status === 'unsupported'}
            onClick={() => check.run()}
          >
            <RefreshCw size={15} className={busy ? 'spin' : undefined} aria-hidden /> Check for updates
          </button>
        )}
        {state.status !== 'downloaded' ? <ActionError action={check} /> : null}
      </div>
      {showNotes ? (
        <div className="card">
          <div className="small dim">What&apos;s new in {state.availableVersion}</div>
          <div className="notes selectable">{state.releaseNotes}</div>
        </div>
      ) : null}
    </div>
  );
}

export function UpdateFlag({ update, onOpen }: { update?: UpdateState; onOpen: () => void }) {
  if (update?.status === 'downloaded') {
    return (
      <button
        type="button"
        className="update-flag filled"
        title={`Version ${update.availableVersion} is ready to install`}
        onClick={onOpen}
      >
        <span className="dot pulse" aria-hidden />
        Update ready · v{update.availableVersion}
      </button>
    );
  }
  if (update?.status === 'downloading') {
    return (
      <button type="button" className="update-flag outlined" onClick={onOpen}>
        <Download size={14} aria-hidden />
        Downloading update {update.progress ?? 0}%
      </button>
    );
  }
  return null;
}
