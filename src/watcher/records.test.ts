import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { readRecords } from './records';
import { seededRandom } from '../../test/seeded-random';

describe('readRecords', () => {
  it.each([
    [
      'plain LF',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'CRLF and no final line break',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a quoted delimiter', 'x,"1,500.00",y\n', [['x', '1,500.00', 'y']]],
    [
      'a quoted line break',
      '"Devon\r\nKing",5\r\nz,6\r\n',
      [
        ['Devon\r\nKing', '5'],
        ['z', '6'],
      ],
    ],
    ['doubled quotes', '"He said ""hi""",""\n', [['He said "hi"', '']]],
    ['a quote inside an unquoted cell', 'a"b,c\n', [['a"b', 'c']]],
    ['text after the closing quote', '"a" b,c\n', [['a b', 'c']]],
    ['an unclosed quote', '"abc\nd,e', [['abc\nd,e']]],
    ['empty cells and a blank line', ',,\n\n"",x\n', [['', '', ''], [''], ['', 'x']]],
    ['a quote after plain lines', 'a\nb\n"c,d"\n', [['a'], ['b'], ['c,d']]],
    ['a delimiter only on a later line', 'a\nb\r\nc,d', [['a'], ['b'], ['c', 'd']]],
    ['no delimiter after a quoted cell', '"a",b\nc\nd', [['a', 'b'], ['c'], ['d']]],
  ])('%s', (_what, text, records) => {
    expect(readRecords(text, ',')).toEqual(records);
  });

  it('agrees with papaparse on a mixed export', () => {
    const rows: string[] = [];
    for (let i = 0; i < 300; i++) {
      rows.push(
        i % 7 === 0
          ? `${i};"multi\nline ""${i}""";"1.234,50"`
          : i % 3 === 0
            ? `${i};plain;"x;y"`
            : `${i};plain;${i}`,
      );
    }
    const text = rows.join('\r\n') + '\r\n';
    const theirs = Papa.parse<string[]>(text, { delimiter: ';', skipEmptyLines: false }).data;
    // papaparse answers one empty record for the final line break.
    expect(readRecords(text, ';')).toEqual(theirs.slice(0, -1));
  });

  it('reads back what a writer quoting by the rules wrote, under each delimiter and line break', () => {
    const random = seededRandom(21);
    const pieces = ['a', 'Rice 50kg', '1,250.00', '9.800,00', '"', ' ', '\r\n', '\n', ';', '\t', '|', '₦'];
    for (const delimiter of [',', ';', '\t', '|']) {
      for (const eol of ['\n', '\r\n']) {
        const records: string[][] = [];
        for (let r = 0; r < 200; r++) {
          const width = 1 + Math.floor(random() * 6);
          const cells: string[] = [];
          for (let c = 0; c < width; c++) {
            let cell = '';
            for (let k = Math.floor(random() * 4); k > 0; k--)
              cell += pieces[Math.floor(random() * pieces.length)];
            cells.push(cell);
          }
          records.push(cells);
        }
        const quote = (cell: string) =>
          /["\r\n]/.test(cell) || cell.includes(delimiter) ? `"${cell.replace(/"/g, '""')}"` : cell;
        const text = records.map((cells) => cells.map(quote).join(delimiter)).join(eol);
        expect(readRecords(text, delimiter)).toEqual(records);
      }
    }
  });

  it('stops after the records asked for', () => {
    expect(readRecords('a\n"b\nc"\nd\n', ',', { maxRecords: 2 })).toEqual([['a'], ['b\nc']]);
  });
});
