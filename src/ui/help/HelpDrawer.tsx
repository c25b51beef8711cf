import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, LifeBuoy, Mail, X } from 'lucide-react';
import type { UpdateState } from '../lib/bridge';
import { SUPPORT_EMAIL } from '../../model/build-info';
import { HELP_ARTICLES, searchHelp, type HelpView } from './articles';
import { UpdatePanel } from './UpdatePanel';
import { useFocusTrap } from '../lib/focus-trap';

export interface HelpDrawerProps {
  open: boolean;
  view: HelpView;
  onView: (view: HelpView) => void;
  onClose: () => void;
  update?: UpdateState;
  version: string;
  platform: string;
}

export function supportMailto(version: string, platform: string): string {
  const subject = encodeURIComponent('Korvell Agent help');
  const body = encodeURIComponent(`\n\nAgent version: v${version}\nPlatform: ${platform}`);
  return `mailto:${SUPPORT_EMAIL}?subject=${subject}&body=${body}`;
}

export function HelpDrawer({ open, view, onView, onClose, update, version, platform }: HelpDrawerProps) {
  const [query, setQuery] = useState('');
  const panelRef = useRef<HTMLDivElement>(null);
  useFocusTrap(panelRef, open);

  useEffect(() => {
    if (!open) return;
    panelRef.current?.focus();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  const article = view.kind === 'article' ? HELP_ARTICLES.find((a) => a.id === view.id) : undefined;
  const title = view.kind === 'updates' ? 'Updates' : article ? article.title : 'Help centre';
  const results = searchHelp(query);

  let body;
  if (view.kind === 'updates') {
    body = <UpdatePanel update={update} />;
  } else if (article) {
    body = <div className="article selectable" dangerouslySetInnerHTML={{ __html: article.html }} />;
  } else {
    body = (
      <div>
        <input
          className="input"
          type="search"
          aria-label="Search help"
          placeholder="Search help, e.g. printer, API key, update"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{ marginBottom: 12 }}
        />
        {results.map((a) => (
          <button
            key={a.id}
            type="button"
            className="help-result"
            onClick={() => onView({ kind: 'article', id: a.id })}
          >
            <div className="t">{a.title}</div>
            <div className="small muted">{a.summary}</div>
          </button>
        ))}
        {results.length === 0 ? (
          <p className="muted">Nothing matches “{query}”. Try another word, or email support below.</p>
        ) : null}
        <button type="button" className="help-result" onClick={() => onView({ kind: 'updates' })}>
          <div className="row">
            <span className="t">Updates</span>
            <span className="small muted"> · v{version}</span>
            {update?.status === 'downloaded' ? <span className="pill brand">Ready to install</span> : null}
          </div>
        </button>
      </div>
    );
  }

  return (
    <>
      {open ? <div className="drawer-backdrop" data-testid="help-backdrop" onClick={onClose} /> : null}
      <div
        ref={panelRef}
        className={open ? 'drawer open' : 'drawer'}
        role="dialog"
        aria-modal="true"
        aria-label="Help"
        aria-hidden={!open}
        tabIndex={-1}
        inert={!open}
      >
        <div className="drawer-header">
          {view.kind === 'list' ? (
            <LifeBuoy size={18} className="text-brand" aria-hidden />
          ) : (
            <button
              type="button"
              className="icon-btn"
              aria-label="Back to all help topics"
              onClick={() => onView({ kind: 'list' })}
            >
              <ArrowLeft size={18} aria-hidden />
            </button>
          )}
          <h2>{title}</h2>
          <button type="button" className="icon-btn" aria-label="Close help" onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </div>
        <div className="drawer-body">{body}</div>
        <div className="drawer-footer">
          <a href={supportMailto(version, platform)}>
            <Mail size={14} aria-hidden style={{ verticalAlign: '-2px' }} /> Still stuck? Email{' '}
            {SUPPORT_EMAIL}
          </a>
        </div>
      </div>
    </>
  );
}
