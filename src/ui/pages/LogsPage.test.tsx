// @vitest-environment jsdom
import '../test/setup';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LogsPage } from './LogsPage';
import type { LogEntry } from '../lib/bridge';
import { formatClock } from '../lib/format';

const entry = (i: number, extra: Partial<LogEntry> = {}): LogEntry => ({
  id: `e${i}`,
  timestamp: '2024-03-05T13:05:09.000Z',
  level: 'info',
  category: 'cloud',
  message: `message ${i}`,
  ...extra,
});

/** jsdom lays nothing out: give the list the geometry a real window would. */
function geometry(el: HTMLElement, g: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => g.clientHeight });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.scrollHeight });
  el.scrollTop = g.scrollTop;
}

describe('Activity log page', () => {
  it('an empty log: 0 entries, no error count, the empty line and a disabled Clear', () => {
    render(<LogsPage logs={[]} onClear={async () => {}} />);
    expect(screen.getByText('0 entries')).toBeInTheDocument();
    expect(screen.queryByText(/error/)).toBeNull();
    expect(screen.getByText('No log entries yet.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clear logs' })).toBeDisabled();
  });

  it.each([
    [[entry(1, { level: 'error' })], '1 entry', '1 error'],
    [
      [entry(1, { level: 'error' }), entry(2, { level: 'error' }), entry(3, { level: 'warn' })],
      '3 entries',
      '2 errors',
    ],
  ])('counts entries, and errors but not warnings (%#)', (logs, entries, text) => {
    render(<LogsPage logs={logs} onClear={async () => {}} />);
    expect(screen.getByText(entries)).toBeInTheDocument();
    expect(screen.getByText(text)).toHaveClass('text-red');
  });

  it('a line: local time, category label, level badge, message and detail', () => {
    render(
      <LogsPage
        logs={[
          entry(1, { category: 'capture', level: 'success', message: 'Receipt captured', detail: 'INV-9' }),
          entry(2, { category: 'erp', message: 'No detail here' }),
        ]}
        onClear={async () => {}}
      />,
    );
    const first = screen.getByText('Receipt captured').closest('.log-line') as HTMLElement;
    expect(first).toHaveClass('success');
    expect(first.textContent).toBe(
      `${formatClock('2024-03-05T13:05:09.000Z')}CAPTURESUCCESSReceipt captured — INV-9`,
    );
    expect(formatClock('2024-03-05T13:05:09.000Z')).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(screen.getByText('No detail here').textContent).not.toContain('—');
    expect(screen.getByText('ERP')).toHaveClass('cat-erp');
  });

  it('follows new entries at the bottom, and stays put once scrolled up', () => {
    const scrollTo = vi.fn();
    Element.prototype.scrollTo = scrollTo as unknown as Element['scrollTo'];
    const { rerender } = render(<LogsPage logs={[entry(1)]} onClear={async () => {}} />);
    const list = screen.getByTestId('log-list');
    rerender(<LogsPage logs={[entry(1), entry(2)]} onClear={async () => {}} />);
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ top: list.scrollHeight, behavior: 'smooth' });

    geometry(list, { scrollTop: 100, clientHeight: 300, scrollHeight: 421 });
    fireEvent.scroll(list);
    rerender(<LogsPage logs={[entry(1), entry(2), entry(3)]} onClear={async () => {}} />);
    expect(scrollTo).toHaveBeenCalledTimes(2);

    geometry(list, { scrollTop: 101, clientHeight: 300, scrollHeight: 421 });
    fireEvent.scroll(list);
    rerender(<LogsPage logs={[entry(1), entry(2), entry(3), entry(4)]} onClear={async () => {}} />);
    expect(scrollTo).toHaveBeenCalledTimes(3);
  });
});
