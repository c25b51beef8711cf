import { describe, expect, it } from 'vitest';
import { StoreTextWriter } from './store-text';

const LISTS = ['offlineQueue', 'receiptJournal'];
const sealed = (n: number) => ({
  id: `r${n}`,
  capturedAt: '2024-01-01T00:00:00.000Z',
  receipt: `enc:v1:${'A'.repeat(n + 4)}=`,
});
const clear = {
  id: 'c',
  capturedAt: 'x',
  receipt: { merchant: { name: 'Ìyá ₦ "q"\n', branch: '' }, items: [] },
};

describe('store text', () => {
  it.each<[string, Record<string, unknown>]>([
    ['empty lists', { config: { a: 1 }, offlineQueue: [], printers: [] }],
    [
      'sealed and clear entries with other members around',
      { config: { k: 'v' }, offlineQueue: [sealed(1), clear, sealed(2)], zeta: [1, { b: null }] },
    ],
    [
      'two lists',
      { offlineQueue: [sealed(3)], receiptJournal: [sealed(4), sealed(5)], dirWatcher: { columns: {} } },
    ],
    ['a member that only looks like a list', { offlineQueue: 'x', receiptJournal: null }],
  ])('writes exactly what JSON.stringify writes: %s', (_n, disk) => {
    const w = new StoreTextWriter();
    const expected = JSON.stringify(disk, null, 2);
    expect(w.render(disk, LISTS).toString('utf8')).toBe(expected);
    expect(w.render(structuredClone(disk), LISTS).toString('utf8')).toBe(expected); // from the cache
  });

  it('does not reuse an entry text when its id or capture time changed', () => {
    const w = new StoreTextWriter();
    w.render({ offlineQueue: [sealed(1)] }, LISTS);
    const moved = { ...sealed(1), id: 'other', capturedAt: 'later' };
    expect(w.render({ offlineQueue: [moved] }, LISTS).toString()).toBe(
      JSON.stringify({ offlineQueue: [moved] }, null, 2),
    );
  });
});
