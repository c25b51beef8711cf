// Sample till receipts for the demo, as the ESC/POS bytes a POS prints.
const INIT = [0x1b, 0x40];
const CENTER = [0x1b, 0x61, 0x01];
const LEFT = [0x1b, 0x61, 0x00];
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
const CUT = [0x1d, 0x56, 0x42, 0x03];

export interface SampleItem {
  name: string;
  qty: number;
  /** Naira. */
  price: number;
}

export interface Sample {
  ref: string;
  cashier: string;
  items: SampleItem[];
  korvellId?: string;
}

const naira = (n: number) =>
  n.toLocaleString('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function sampleReceipt(s: Sample, at = new Date()): Buffer {
  const sub = s.items.reduce((t, i) => t + i.qty * i.price, 0);
  const vat = Math.round(sub * 7.5) / 100;
  const dd = String(at.getDate()).padStart(2, '0');
  const mm = String(at.getMonth() + 1).padStart(2, '0');
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const lines = [
    '15 Allen Avenue, Ikeja',
    `Date: ${dd}/${mm}/${at.getFullYear()} ${time}`,
    `Receipt: ${s.ref}`,
    `Cashier: ${s.cashier}`,
    '--------------------------------',
    ...s.items.map((i) => `${i.name}  ${i.qty}  ${naira(i.price)}  ${naira(i.qty * i.price)}`),
    '--------------------------------',
    `Subtotal: ${naira(sub)}`,
    `VAT 7.5%: ${naira(vat)}`,
    `Total: NGN ${naira(sub + vat)}`,
    ...(s.korvellId ? [`Korvell ID: ${s.korvellId}`] : []),
    'Thank you for shopping with us',
  ];
  return Buffer.concat([
    Buffer.from([...INIT, ...CENTER, ...BOLD_ON]),
    Buffer.from('Mama Ngozi Supermarket\n', 'latin1'),
    Buffer.from([...BOLD_OFF, ...LEFT]),
    Buffer.from(lines.join('\n') + '\n\n\n', 'latin1'),
    Buffer.from(CUT),
  ]);
}

export const SAMPLES: Sample[] = [
  {
    ref: 'MN-20418',
    cashier: 'Bola',
    items: [
      { name: 'Rice 5kg', qty: 1, price: 8500 },
      { name: 'Peak Milk 400g', qty: 2, price: 2350 },
    ],
  },
  {
    ref: 'MN-20419',
    cashier: 'Bola',
    items: [
      { name: 'Indomie Carton', qty: 1, price: 9800 },
      { name: 'Groundnut Oil 3L', qty: 1, price: 7200 },
    ],
  },
  // Paid with the customer's Korvell ID: the cloud approves it, the agent prints the slip.
  {
    ref: 'MN-20420',
    cashier: 'Tunde',
    korvellId: 'KV48213',
    items: [
      { name: 'Golden Penny Semo', qty: 2, price: 4100 },
      { name: 'Tomato Paste', qty: 6, price: 450 },
    ],
  },
  // Paid by bank transfer: waits on the Payments page for the merchant's word.
  {
    ref: 'MN-20421',
    cashier: 'Tunde',
    korvellId: 'KV77120',
    items: [{ name: 'Dangote Sugar 1kg', qty: 3, price: 1600 }],
  },
];

/** The printable text of ESC/POS bytes, for showing a slip on the console. */
export function printableText(bytes: Buffer): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x1b || b === 0x1d) {
      // Two- and three-byte commands of the slips: skip the command and its argument.
      i += bytes[i + 1] === 0x40 ? 1 : bytes[i + 1] === 0x56 ? 3 : 2;
      continue;
    }
    if (b === 0x0a || (b >= 0x20 && b < 0x7f)) out.push(String.fromCharCode(b));
  }
  return out
    .join('')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
}
