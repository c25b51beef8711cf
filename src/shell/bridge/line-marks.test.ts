import { describe, expect, it } from 'vitest';
import { lineMarks } from './shapes';

describe('line marks from the window', () => {
  it.each<[string, unknown]>([
    ['not a list', { line: 1 }],
    ['an unknown role', [{ line: 0, role: 'tip' }]],
    ['a negative line', [{ line: -1, role: 'item' }]],
    [
      'a column that ends before it starts',
      [{ line: 0, role: 'item', columns: { name: [5, 2], amount: [9, 12] } }],
    ],
    ['an item column without an amount', [{ line: 0, role: 'item', columns: { name: [0, 4] } }]],
  ])('refuses %s', (_name, value) => {
    expect(() => lineMarks(value)).toThrow(/^Invalid line marks/);
  });
});
