// Print jobs from four more ESC/POS generators, each laid out as one of the till layouts the general
// reader must tell apart: quantity lines under the amount, tax-class letters and VAT per class, names
// cut by their column, refunds, shops named after a money word, and text left in GB18030 (the
// default of two of them), where "₦" prints as four characters of junk beside the digits.
import { Printer as NodeEscposPrinter } from '@node-escpos/core';
import { EscPos } from '@tillpos/xml-escpos-helper';
import { createRequire } from 'node:module';
import { Line, Printer, Row, Text, render } from 'react-thermal-printer';
import { describe, expect, it } from 'vitest';
import type { Receipt } from '../model/receipt';
import { readEscPosJob } from './escpos-parser';

/** Collects what a generator writes to its device. */
class PaperDevice {
  readonly chunks: Buffer[] = [];
  write(data: Buffer, done?: (err?: Error) => void): void {
    this.chunks.push(Buffer.from(data));
    done?.();
  }
  open(done?: (err?: Error) => void): void {
    done?.();
  }
  close(done?: (err?: Error) => void): void {
    done?.();
  }
  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** The one method chain of the `escpos` package used here (it ships no types). */
interface EscposPrinter {
  align(a: 'ct' | 'lt' | 'rt'): EscposPrinter;
  style(s: 'b' | 'normal'): EscposPrinter;
  size(w: number, h: number): EscposPrinter;
  text(t: string): EscposPrinter;
  tableCustom(cells: { text: string; align: 'LEFT' | 'RIGHT'; width: number }[]): EscposPrinter;
  cut(): EscposPrinter;
  flush(): void;
}
const escpos = createRequire(import.meta.url)('escpos') as {
  Printer: new (device: PaperDevice, options?: { encoding?: string }) => EscposPrinter;
};

type Item = [string, number, number, number];
const fields = (r: Receipt) => r.items.map((i): Item => [i.name, i.qty, i.unitPrice, i.lineTotal]);

describe('escpos', () => {
  it('quantity lines under the amount, amounts after a GB18030 "₦"', () => {
    const device = new PaperDevice();
    const row = (name: string, amount: string) =>
      p.tableCustom([
        { text: name, align: 'LEFT', width: 0.6 },
        { text: amount, align: 'RIGHT', width: 0.4 },
      ]);
    const p = new escpos.Printer(device);
    p.align('ct').size(1, 1).text('BUKA PALACE').size(0, 0).text('Wuse 2, Abuja').align('lt');
    p.text('-'.repeat(32)).text('Order No 5120').text('Table 9');
    row('Pepper Soup (Goat)', '₦6,400.00');
    p.text('  2 x ₦3,200.00');
    row('Pounded Yam', '₦1,500.00');
    p.text('  3 x ₦500.00');
    p.text('-'.repeat(32));
    row('TOTAL', '₦7,900.00');
    p.text('Covers: 3').cut().flush();
    const r = readEscPosJob(device.bytes).receipt;
    expect(r.merchant).toEqual({ name: 'BUKA PALACE', branch: 'Wuse 2, Abuja' });
    expect(fields(r)).toEqual([
      ['Pepper Soup (Goat)', 2, 320000, 640000],
      ['Pounded Yam', 3, 50000, 150000],
    ]);
    expect(r.totals).toEqual({ subtotal: 790000, vat: 0, grandTotal: 790000 });
  });
});

describe('@node-escpos/core', () => {
  it('tax-class letters after the amount and VAT per class', async () => {
    const device = new PaperDevice();
    const p = new NodeEscposPrinter(device as never, {});
    p.align('ct').style('b').text('MEDPLUS PHARMACY').style('normal').text('Ikeja').align('lt');
    p.text('='.repeat(42));
    p.text('Panadol Extra 1 x 12      1   1,800.00 A');
    p.text('Vitamin C 1000mg          2   4,600.00 A');
    p.text('Paracetamol Syrup         1     950.00 B');
    p.text('='.repeat(42));
    p.text('VAT A @ 7.5%                      447.00');
    p.text('VAT B 0.00% exempt');
    p.text('Total VAT (incl.)                 447.00');
    p.text('TOTAL                   ₦7,350.00'.padEnd(42));
    await p.flush();
    const r = readEscPosJob(device.bytes).receipt;
    expect(r.merchant.name).toBe('MEDPLUS PHARMACY');
    expect(fields(r)).toEqual([
      ['Panadol Extra 1 x 12', 1, 180000, 180000],
      ['Vitamin C 1000mg', 2, 230000, 460000],
      ['Paracetamol Syrup', 1, 95000, 95000],
    ]);
    expect(r.totals).toEqual({ subtotal: 735000, vat: 44700, grandTotal: 735000 });
  });
});

describe('react-thermal-printer', () => {
  it('a refund from a shop named after a money word', async () => {
    const doc = (
      <Printer type="epson" width={32}>
        <Text align="center" bold>
          TOTAL FILLING STATION
        </Text>
        <Text align="center">Lekki Phase 1</Text>
        <Line />
        <Text>Receipt No: TWO-A</Text>
        <Row left="Engine Oil 1L" right="7,250.00" />
        <Line />
        <Row left="REFUND DUE" right="N-7,250.00" />
      </Printer>
    );
    const r = readEscPosJob(Buffer.from(await render(doc))).receipt;
    expect(r.merchant).toEqual({ name: 'TOTAL FILLING STATION', branch: 'Lekki Phase 1' });
    expect(r.transaction.ref).toBe('TWO-A');
    expect(fields(r)).toEqual([['Engine Oil 1L', 1, 725000, 725000]]);
    expect(r.totals.grandTotal).toBe(-725000);
  });
});

describe('@tillpos/xml-escpos-helper', () => {
  // A fixed-width template: name 16, quantity 3, amount 9, each column cut or padded to its width.
  const template = `<?xml version="1.0" encoding="UTF-8"?>
<document>
  <align mode="center"><bold><text-line size="1:1">{{shop}}</text-line></bold></align>
  <align mode="left">
    <text-line>{{rule}}</text-line>
    {{#lines}}<text-line>{{{.}}}</text-line>{{/lines}}
    <text-line>{{rule}}</text-line>
    <text-line>{{{total}}}</text-line>
  </align>
  <paper-cut />
</document>`;
  const col = (name: string, qty: string, amount: string) =>
    name.slice(0, 16).padEnd(16) + qty.padEnd(3) + amount.padStart(9);

  it('names cut to their column, quantities touching the amount', () => {
    const bytes = EscPos.getBufferFromTemplate(template, {
      shop: 'CASH & CARRY',
      rule: '-'.repeat(28),
      lines: [
        col('Bread', 'x2', '2,400.00'),
        col('Titus Sardine 125g', 'x1', '5,600.00'),
        col('Indomie Carton', 'x4', '12,400.00'),
        col('Peak Milk 400g', 'x3', '6,300.00'),
      ],
      total: col('TOTAL', '', '26,700.00'),
    });
    const r = readEscPosJob(Buffer.from(bytes)).receipt;
    expect(r.merchant.name).toBe('CASH & CARRY');
    expect(fields(r)).toEqual([
      ['Bread', 2, 120000, 240000],
      ['Titus Sardine 12', 1, 560000, 560000],
      ['Indomie Carton', 4, 310000, 1240000],
      ['Peak Milk 400g', 3, 210000, 630000],
    ]);
    expect(r.totals.grandTotal).toBe(2670000);
  });
});
