// Exports laid out as each program writes them (test/fixtures/exports, one folder per preset, its
// README saying where each layout comes from), read from their bytes as the watcher reads them,
// under their preset and under "auto".
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEscPos } from '../capture/escpos-parser';
import { getProfile } from '../model/profiles';
import { decodeExport } from './decode';
import { parseFileWithProfile } from './export-parser';

const EXPORTS = path.resolve(__dirname, '../../test/fixtures/exports');

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): string =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();

interface Case {
  file: string;
  profile: string;
  merchant: string;
  ref: string;
  /** name, qty, line total in kobo */
  items: [string, number, number][];
  subtotal: number;
  vat: number;
  total: number;
  date: string;
  /** Only where the file names one. */
  cashier?: string;
  refundOf?: string;
}

const CASES: Case[] = [
  {
    file: 'quickbooks-desktop/transaction-list.csv',
    profile: 'quickbooks-desktop',
    merchant: 'Adaeze Okafor',
    ref: '1042',
    items: [
      ['Rice 50kg', 2, 8500000],
      ['Vegetable Oil 5L', 3, 2940000],
      ['Sugar 1kg', 4, 500000],
    ],
    subtotal: 11940000,
    vat: 0,
    total: 11940000,
    date: local(2024, 3, 15),
  },
  {
    file: 'quickbooks-desktop/sales-by-item-detail.csv',
    profile: 'quickbooks-desktop',
    merchant: 'Chuka Obi',
    ref: '1077',
    items: [
      ['Rice 50kg', 2, 8500000],
      ['Vegetable Oil 5L', 3, 2940000],
      ['Vegetable Oil 5L', -1, -980000],
    ],
    subtotal: 10460000,
    vat: 0,
    total: 10460000,
    date: local(2024, 3, 5),
  },
  {
    file: 'quickbooks-desktop/sales-by-customer-unicode.txt',
    profile: 'quickbooks-desktop',
    merchant: 'Ngozi Eze',
    ref: '1081',
    items: [
      ['Peak Milk 400g', 6, 1290000],
      ['Milo 500g', 2, 720000],
    ],
    subtotal: 2010000,
    vat: 0,
    total: 2010000,
    date: local(2024, 3, 12),
  },
  {
    file: 'quickbooks-online/transaction-list.csv',
    profile: 'quickbooks-online',
    merchant: 'Bright Star Stores',
    ref: 'SR-2207',
    items: [
      ['Indomie Chicken (carton)', 5, 3600000],
      ['Peak Milk 400g', 12, 2580000],
    ],
    subtotal: 6180000,
    vat: 0,
    total: 6180000,
    date: local(2024, 3, 16),
  },
  {
    file: 'quickbooks-online/sales-by-customer-detail.csv',
    profile: 'quickbooks-online',
    merchant: 'Adaobi Nwosu',
    ref: 'SR-2231',
    items: [
      ['Golden Penny Spaghetti', 3, 1440000],
      ['Discount', 1, -144000],
    ],
    subtotal: 1296000,
    vat: 0,
    total: 1296000,
    date: local(2024, 3, 4),
  },
  {
    // QuickBooks' header, a company's day-first dates: the file's own dates show their order.
    file: 'quickbooks-online/sales-by-product-day-first.csv',
    profile: 'quickbooks-online',
    merchant: 'Tunde Bakare',
    ref: 'SR-2240',
    items: [
      ['Milo 500g', 2, 720000],
      ['Peak Milk 400g', 6, 1290000],
    ],
    subtotal: 2010000,
    vat: 0,
    total: 2010000,
    date: local(2024, 3, 5),
  },
  {
    file: 'sage-50/sales-journal.csv',
    profile: 'sage-50',
    merchant: 'Emeka Stores',
    ref: 'INV-10077',
    items: [
      ['Rice 50kg bag', 1, 4250000],
      ['Honey beans 25kg', 1, 1250000],
    ],
    subtotal: 5500000,
    vat: 0,
    total: 5500000,
    date: local(2024, 3, 15),
  },
  {
    file: 'sage-50/day-book-credits.csv',
    profile: 'sage-50',
    merchant: 'Ada Foods',
    ref: 'SI-2044',
    items: [
      ['Semovita 10kg, "Golden Penny"', 2, 1900000],
      ['Sugar 500g', 10, 650000],
    ],
    subtotal: 2550000,
    vat: 191250,
    total: 2741250,
    date: local(2024, 3, 15),
  },
  {
    // The French words: "N° pièce", "Désignation", "Montant TTC", "Sous-total", "Total général".
    file: 'sage-50/journal-ventes-fr.csv',
    profile: 'sage-50',
    merchant: 'Boutique Ndiaye',
    ref: 'FA-00412',
    items: [
      ['Riz parfumé 25 kg', 2, 3000000],
      ['Huile "Dinor" 5 L', 3, 1950000],
    ],
    subtotal: 4950000,
    vat: 371250,
    total: 5321250,
    date: local(2024, 3, 5),
  },
  {
    file: 'sage-business-cloud/sales-invoices.csv',
    profile: 'sage-business-cloud',
    merchant: 'Chika Foods',
    ref: 'SI-000341',
    items: [
      ['Golden Penny Semovita 10kg', 2, 1900000],
      ['Dangote Sugar 500g', 10, 650000],
    ],
    subtotal: 2550000,
    vat: 191250,
    total: 2741250,
    date: '2024-03-18T00:00:00.000Z',
  },
  {
    file: 'sage-business-cloud/sales-invoices-semicolon.csv',
    profile: 'sage-business-cloud',
    merchant: 'Chika Foods',
    ref: 'SI-000355',
    items: [
      ['Golden Penny Semovita; 10kg', 2, 1900000],
      ['Dangote Sugar 500g', 10, 650000],
    ],
    subtotal: 2550000,
    vat: 191250,
    total: 2741250,
    date: local(2024, 3, 5),
  },
  {
    file: 'tally-erp/sales-register-items.csv',
    profile: 'tally-erp',
    merchant: 'Iya Basira Canteen',
    ref: 'SAL/0931',
    items: [
      ['Palm Oil 25L', 2, 5600000],
      ['Garri Ijebu 50kg', 1, 3150000],
    ],
    subtotal: 8750000,
    vat: 0,
    total: 8750000,
    date: local(2024, 3, 15),
  },
  {
    file: 'tally-erp/sales-register-columnar.csv',
    profile: 'tally-erp',
    merchant: 'Iya Basira Canteen',
    ref: 'SAL/0940',
    items: [
      ['Palm Oil 25L', 2, 5600000],
      ['Garri "Ijebu" 50kg', 1, 3150000],
    ],
    subtotal: 8750000,
    vat: 656250,
    total: 9406250,
    date: local(2024, 3, 5),
  },
  {
    file: 'smacc/receipts-latin1.csv',
    profile: 'smacc',
    merchant: '',
    ref: 'R-55012',
    items: [
      ['Café Latte', 2, 360000],
      ['Crème Brûlée', 1, 250000],
    ],
    subtotal: 610000,
    vat: 0,
    total: 610000,
    date: local(2024, 3, 19, 14, 30),
  },
  {
    file: 'smacc/receipts-1252.csv',
    profile: 'smacc',
    merchant: '',
    ref: 'R-55090',
    items: [
      ['Café ‘Mocha’ – large', 2, 400000],
      ['Crème caramel', 1, 200000],
    ],
    subtotal: 600000,
    vat: 45000,
    total: 645000,
    date: local(2024, 3, 21, 9, 5),
  },
  {
    // Arabic headers; the VAT and the total only in the Arabic totals rows at the foot.
    file: 'smacc/receipts-arabic.csv',
    profile: 'smacc',
    merchant: 'مطعم الواحة',
    ref: 'R-77001',
    items: [
      ['قهوة عربية', 2, 3000],
      ['تمر سكري "فاخر" 1 كغ', 1, 2000],
    ],
    subtotal: 5000,
    vat: 750,
    total: 5750,
    date: local(2024, 3, 24, 13, 10),
  },
  {
    file: 'odoo-pos/orders-technical.csv',
    profile: 'odoo-pos',
    merchant: 'Musa Ibrahim',
    ref: 'Shop/0042',
    items: [],
    subtotal: 2320000,
    vat: 142500,
    total: 2462500,
    date: local(2024, 3, 20, 10, 2, 10),
  },
  {
    file: 'odoo-pos/orders-with-lines.csv',
    profile: 'odoo-pos',
    merchant: 'Funke Adeyemi',
    ref: 'Shop/0051',
    items: [
      ['[DRK-01] Zobo drink 50cl', 4, 200000],
      ['[SNK-07] Meat pie', 3, 150000],
      ['[DRK-02] Chapman "special"', 1, 120000],
    ],
    subtotal: 470000,
    vat: 35250,
    total: 505250,
    date: local(2024, 3, 20, 9, 41, 27),
  },
  {
    file: 'odoo-pos/orders-with-lines-fr.csv',
    profile: 'odoo-pos',
    merchant: 'Aïcha Diallo',
    ref: 'Boutique/0107',
    items: [
      ['[DRK-05] Jus de bissap 50cl', 2, 120000],
      ['[SNK-03] Beignets "maison"', 5, 100000],
    ],
    subtotal: 220000,
    vat: 16500,
    total: 236500,
    date: local(2024, 3, 22, 11, 5, 40),
  },
  {
    file: 'odoo-pos/orders-with-lines-ar.csv',
    profile: 'odoo-pos',
    merchant: 'فاطمة الزهراء',
    ref: 'Shop/0230',
    items: [
      ['[DRK-01] Zobo drink 50cl', 3, 150000],
      ['[SNK-09] Shawarma "special"', 1, 300000],
    ],
    subtotal: 450000,
    vat: 33750,
    total: 483750,
    date: local(2024, 3, 23, 18, 20, 5),
  },
  {
    file: 'odoo-accounting/invoices-technical.csv',
    profile: 'odoo-accounting',
    merchant: 'Zenith Mart Ltd',
    ref: 'INV/2024/00118',
    items: [
      ['[FURN_0001] Office Chair', 4, 15400000],
      ['[FURN_0042] Filing Cabinet', 1, 2700000],
    ],
    subtotal: 18100000,
    vat: 1357500,
    total: 19457500,
    date: '2024-03-21T00:00:00.000Z',
  },
  {
    file: 'odoo-accounting/invoices-with-lines.csv',
    profile: 'odoo-accounting',
    merchant: 'Zenith Mart Ltd',
    ref: 'INV/2024/00131',
    items: [
      ['[E-COM11] 12" Ring Light', 2, 3000000],
      ['[E-COM12] Tripod, aluminium', 1, 1200000],
    ],
    subtotal: 4200000,
    vat: 315000,
    total: 4515000,
    date: '2024-03-21T00:00:00.000Z',
  },
  {
    file: 'odoo-accounting/invoices-with-lines-fr.csv',
    profile: 'odoo-accounting',
    merchant: 'Société Kaba & Fils',
    ref: 'FAC/2024/00057',
    items: [
      ['[E-COM11] Lampe annulaire 12"', 2, 3000000],
      ['[E-COM12] Trépied, aluminium', 1, 1200000],
    ],
    subtotal: 4200000,
    vat: 315000,
    total: 4515000,
    date: '2024-03-26T00:00:00.000Z',
  },
  {
    file: 'dynamics-365/bc-sales-lines.csv',
    profile: 'dynamics-365',
    merchant: 'Ikeja Pharmacy',
    ref: 'PSI-103245',
    items: [
      ['Paracetamol 500mg x100', 20, 2300000],
      ['Vitamin C 1000mg x30', 5, 2300000],
    ],
    subtotal: 4600000,
    vat: 345000,
    total: 4945000,
    date: local(2024, 3, 22),
  },
  {
    // The document's figures repeated under equal lines: read once, as the arithmetic adds up.
    file: 'dynamics-365/bc-invoice-lines-vat.csv',
    profile: 'dynamics-365',
    merchant: 'Surulere Stores',
    ref: 'PSI-103260',
    items: [
      ['Milo 400g', 2, 100030],
      ['Bournvita 500g', 1, 100030],
    ],
    subtotal: 200060,
    vat: 15005,
    total: 215064,
    date: local(2024, 3, 25),
  },
  {
    file: 'dynamics-365/fo-sales-order-lines.csv',
    profile: 'dynamics-365',
    merchant: '',
    ref: 'SO-004417',
    items: [
      ['Paracetamol 500mg x100', 10, 1150000],
      ['Vitamin C 1000mg x30', 2, 920000],
    ],
    subtotal: 2070000,
    vat: 155250,
    total: 2225250,
    date: '2024-03-22T08:30:00.000Z',
  },
  {
    // Sage 50's general journal: the sales side of each entry once; its totals row adds both sides.
    file: 'sage-50/general-journal-audit.csv',
    profile: 'sage-50',
    merchant: 'Emeka Stores',
    ref: 'INV-10090',
    items: [
      ['Rice 50kg bag', 1, 4250000],
      ['Honey beans 25kg', 1, 750000],
    ],
    subtotal: 5000000,
    vat: 375000,
    total: 5375000,
    date: local(2024, 3, 15),
  },
  {
    // Grouped by account: the income section's lines and the VAT section once; the receivable,
    // bank, stock and cost sections and the "TOTAL" that adds them all are the same sale again.
    file: 'quickbooks-online/transaction-detail-by-account.csv',
    profile: 'quickbooks-online',
    merchant: 'Adaeze Okafor',
    ref: '1104',
    items: [
      ['Rice 50kg bag', 1, 1700000],
      ['Vegetable oil 5L, "King\'s"', 1, 800000],
    ],
    subtotal: 2500000,
    vat: 187500,
    total: 2687500,
    date: local(2024, 3, 15),
  },
  {
    // A memo line with an amount is an item; one without is none.
    file: 'quickbooks-desktop/invoice-memo-lines.csv',
    profile: 'quickbooks-desktop',
    merchant: 'Bola Stores',
    ref: '1090',
    items: [
      ['Rice 50kg', 1, 4250000],
      ['Delivery to Surulere', 1, 300000],
    ],
    subtotal: 4550000,
    vat: 0,
    total: 4550000,
    date: local(2024, 3, 18),
  },
  {
    // No header row: the preset's column order names the columns. Sales invoices and credits
    // are the sales; a receipt of money and a purchase are not.
    file: 'sage-50/audit-trail-no-header.csv',
    profile: 'sage-50-audit-trail',
    merchant: 'C001',
    ref: 'INV-2041',
    cashier: 'MANAGER',
    items: [
      ['Rice 50kg bag', 1, 4250000],
      ['Honey beans 25kg', 1, 1250000],
      ['Rice 50kg bag returned', -1, -850000],
    ],
    subtotal: 4650000,
    vat: 348750,
    total: 4998750,
    date: local(2024, 3, 18),
  },
  {
    // Journal items: the sales side (income and tax credited, a credit note debiting them) once;
    // the receivable and bank lines are the same money again.
    file: 'odoo-accounting/journal-items.csv',
    profile: 'odoo-accounting',
    merchant: 'Zenith Mart Ltd',
    ref: 'INV/2024/00118',
    items: [
      ['[FURN_0001] Office Chair', 1, 15400000],
      ['[FURN_0042] Filing Cabinet', 1, 2700000],
      ['[FURN_0042] Filing Cabinet', -1, -2700000],
    ],
    subtotal: 15400000,
    vat: 1155000,
    total: 16555000,
    date: '2024-03-25T00:00:00.000Z',
  },
  {
    // "Amount" on a sales line is the line's own, after its discount; VAT per line.
    file: 'dynamics-365/bc-sales-lines-amount.csv',
    profile: 'dynamics-365',
    merchant: 'Yaba Mart',
    ref: 'PSI-103270',
    items: [
      ['Milo 400g', 2, 100000],
      ['Bournvita 500g', 1, 108000],
    ],
    subtotal: 208000,
    vat: 15600,
    total: 223600,
    date: local(2024, 3, 26),
  },
  {
    // Square's item sales detail: a refund row (negative), each line's tax summed.
    file: 'square/item-sales-detail.csv',
    profile: 'square',
    merchant: 'Amaka Obi',
    ref: 'T8821',
    items: [
      ['Jollof Rice & Chicken', 2, 500000],
      ['Chapman', 1, 135000],
      ['Chapman', -1, -135000],
      ['Suya (beef)', 1, 200000],
    ],
    subtotal: 700000,
    vat: 52500,
    total: 752500,
    // The last row's date with its own column's time of day.
    date: local(2024, 3, 15, 15, 12, 47),
  },
  {
    // One row per sale: the total collected, not the fees; the refund row takes its sale back.
    file: 'square/transactions.csv',
    profile: 'square',
    merchant: 'Ife Lawal',
    ref: 'T8821',
    cashier: 'Tunde Bello',
    items: [],
    subtotal: 535000,
    vat: 40125,
    total: 575125,
    date: local(2024, 3, 15, 16, 2, 5),
  },
  {
    // Lines are quantity × price; the order's figures on its first row; the voided order is no
    // sale; the partial refund is a negative line below its order.
    file: 'shopify/orders-export.csv',
    profile: 'shopify',
    merchant: 'Chidi Okeke',
    ref: '#1001',
    items: [
      ['Ankara Tote Bag', 2, 900000],
      ['Beaded Bracelet, "coral"', 1, 350000],
      ['Adire Scarf', 4, 800000],
      ['Refund of #1003', -1, -215000],
    ],
    subtotal: 1835000,
    vat: 153750,
    total: 2138750,
    date: '2024-03-16T17:30:02.000Z',
  },
  {
    // VAT inside the prices: the subtotal is the total less the VAT, not the total again.
    file: 'shopify/orders-taxes-included.csv',
    profile: 'shopify',
    merchant: 'Musa Danjuma',
    ref: '#2001',
    items: [['Kente Stole', 1, 1075000]],
    subtotal: 1000000,
    vat: 75000,
    total: 1075000,
    date: '2024-03-18T11:00:05.000Z',
  },
  {
    // A cancelled receipt is no sale; a refund receipt takes its amount back.
    file: 'loyverse/receipts.csv',
    profile: 'loyverse',
    merchant: 'Funmi Ojo',
    ref: '1-1001',
    cashier: 'Segun Ola',
    items: [],
    subtotal: 650000,
    vat: 48750,
    total: 698750,
    date: local(2024, 3, 15, 12, 30),
  },
  {
    // The refund's lines written with positive figures are negative all the same.
    file: 'loyverse/item-sales.csv',
    profile: 'loyverse',
    merchant: '',
    ref: '1-1001',
    cashier: 'Tolu Ajayi',
    items: [
      ['Zobo', 2, 100000],
      ['Meat pie', 4, 200000],
      ['Meat pie', -2, -100000],
    ],
    subtotal: 200000,
    vat: 15000,
    total: 215000,
    date: local(2024, 3, 15, 10, 15),
  },
  {
    // The order's figures repeated on each of its lines count once, equal lines too.
    file: 'order-lines/orders-lines.csv',
    profile: 'order-lines',
    merchant: 'Musa Bello',
    ref: 'ORD-501',
    items: [
      ['Bottled water 75cl', 6, 120000],
      ['Plantain chips', 2, 100000],
      ['Roasted groundnut', 1, 50000],
      ['Roasted groundnut', 1, 50000],
    ],
    subtotal: 320000,
    vat: 24000,
    total: 344000,
    date: local(2024, 3, 15, 13),
  },
  {
    // Abandoned, failed and reversed payments are no sales; fees are the platform's.
    file: 'paystack/transactions.csv',
    profile: 'paystack',
    merchant: 'Kunle Ade',
    ref: 'PSK-7781',
    items: [],
    subtotal: 2300000,
    vat: 0,
    total: 2300000,
    date: '2024-03-15T14:02:11.000Z',
  },
  {
    // The sale is the amount, not what was charged with the fee on top.
    file: 'flutterwave/transactions.csv',
    profile: 'flutterwave',
    merchant: 'Obinna Uche',
    ref: 'FLW-TX-3301',
    items: [],
    subtotal: 1950000,
    vat: 0,
    total: 1950000,
    date: '2024-03-15T11:47:19.000Z',
  },
  {
    // Each receipt's VAT on each of its lines: once per receipt, as the "Total" row adds up.
    file: 'web-pos/receipts-vat-per-receipt.csv',
    profile: 'auto',
    merchant: 'Mama Cass Kitchen',
    ref: 'R-0311',
    items: [
      ['Jollof rice & chicken', 1, 250000],
      ['Fried rice & chicken', 1, 250000],
      ['Chapman "special" 50cl', 2, 60000],
      ['Water 75cl', 1, 20000],
    ],
    subtotal: 580000,
    vat: 43500,
    total: 623500,
    date: local(2024, 3, 15, 13, 5),
  },
  {
    // Every figure reads under either mark; quantity times price and the "Total" row tell which.
    file: 'web-pos/sales-point-thousands.txt',
    profile: 'auto',
    merchant: 'Bukka Mart Ikeja',
    ref: 'S-1001',
    items: [
      ['Garri Ijebu 5kg', 2, 700000],
      ['Groundnut oil 1L', 1, 280000],
      ['Salt 500g', 3, 75000],
    ],
    subtotal: 1055000,
    vat: 0,
    total: 1055000,
    date: local(2024, 3, 15),
  },
];

/**
 * What "auto" can't know without the preset: without its column names Tally's shop comes from the
 * title and a Business Central subtotal from the gross less the VAT. (QuickBooks' US dates and
 * Sage 50's credit-signed sales it knows from the header names only they write.)
 */
const AUTO_DIFFERS: Record<string, Partial<Case>> = {
  'tally-erp/sales-register-columnar.csv': { merchant: 'Balogun Traders' },
  // "Amount" names no subtotal without the preset: the subtotal is the gross less the VAT.
  'dynamics-365/bc-invoice-lines-vat.csv': { subtotal: 200059 },
};

function read(file: string, profileId: string, want: Partial<Case> = {}) {
  const profile = getProfile(profileId);
  const text = decodeExport(readFileSync(path.join(EXPORTS, file)), profile.encoding);
  const { receipt } = parseFileWithProfile(text, profile);
  return {
    merchant: receipt.merchant.name,
    ref: receipt.transaction.ref,
    items: receipt.items.map((i): [string, number, number] => [i.name, i.qty, i.lineTotal]),
    subtotal: receipt.totals.subtotal,
    vat: receipt.totals.vat,
    total: receipt.totals.grandTotal,
    date: receipt.transaction.datetime,
    ...(want.cashier !== undefined ? { cashier: receipt.transaction.cashierId } : {}),
    ...(receipt.transaction.refundOf !== undefined ? { refundOf: receipt.transaction.refundOf } : {}),
  };
}

describe('exports as their programs write them', () => {
  it.each(CASES)('$file by its preset', ({ file, profile, ...want }) => {
    expect(read(file, profile, want)).toEqual(want);
  });

  it.each(CASES.filter((c) => c.profile !== 'auto'))(
    '$file under "auto"',
    ({ file, profile: _preset, ...want }) => {
      expect(read(file, 'auto', want)).toEqual({ ...want, ...AUTO_DIFFERS[file] });
    },
  );
});

describe('print-to-file export', () => {
  const file = path.join(EXPORTS, 'print-to-file/receipt.txt');

  it.each(['print-to-file', 'auto'])('reads as the same receipt printed, under "%s"', (id) => {
    const bytes = readFileSync(file);
    const { receipt } = parseFileWithProfile(decodeExport(bytes, getProfile(id).encoding), getProfile(id));
    const { rawText: _printed, ...printed } = parseEscPos(bytes);
    const { rawText: _file, ...fromFile } = receipt;
    expect(fromFile).toEqual(printed);
    expect(receipt).toMatchObject({
      merchant: { name: 'FRESH MART', branch: 'Lekki Branch' },
      transaction: { ref: '000123', cashierId: 'C07', datetime: local(2024, 3, 15, 14, 30) },
      totals: { grandTotal: 142500, vat: 7500, subtotal: 135000 },
    });
  });

  it.each(['print-to-file', 'auto'])('reads a UTF-8 file with "₦" as UTF-8 under "%s"', (id) => {
    const bytes = readFileSync(path.join(EXPORTS, 'print-to-file/receipt-naira-utf8.txt'));
    const { receipt } = parseFileWithProfile(decodeExport(bytes, getProfile(id).encoding), getProfile(id));
    expect(receipt.items.map((i) => [i.name, i.lineTotal])).toEqual([
      ['Bread', 100000],
      ['Milk', 35000],
    ]);
    expect(receipt.totals).toEqual({ grandTotal: 142500, vat: 7500, subtotal: 135000 });
  });
});

// A printer driver's print-to-file output is the raw job itself, commands and all.
const SHARED_JOB = path.resolve(__dirname, '../../../shared/fixtures/receipt-with-logo.bin');
const haveJob = existsSync(SHARED_JOB);
if (!haveJob) console.warn(`Skipping the raw print-to-file case: ${SHARED_JOB} is absent`);

describe.skipIf(!haveJob)('print-to-file of a raw ESC/POS job', () => {
  it('reads the same receipt as the print capture', () => {
    const bytes = readFileSync(SHARED_JOB);
    const { receipt } = parseFileWithProfile(bytes.toString('latin1'), getProfile('print-to-file'));
    const { rawText: _a, transaction: t1, ...printed } = parseEscPos(bytes);
    const { rawText: _b, transaction: t2, ...fromFile } = receipt;
    expect(fromFile).toEqual(printed);
    expect(t2.ref).toBe(t1.ref);
    expect(receipt.items.length).toBeGreaterThan(0);
  });
});
