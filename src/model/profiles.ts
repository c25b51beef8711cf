// Parse profiles: how an exported sales file is split, where its header is, and which of its
// columns hold which part of a receipt. Also the folder-watcher settings that select one. Each
// record's members live in one table; the schemas, the defaults and the form's labels follow it.
import { z } from 'zod';
import { choice, filledSchema, initialRecord, recordSchema, type MemberTable } from './record-table';

/** The members of a column map, in the order the parser applies them. */
export const COLUMN_FIELDS = [
  'reference',
  'datetime',
  'amount',
  'itemName',
  'itemQty',
  'itemPrice',
  'itemTotal',
  'merchant',
  'cashier',
  /** VAT or tax, per line or per document. */
  'vat',
  /** The amount before VAT, per line or per document. */
  'subtotal',
  /** The time of day where the date column holds the date alone (Square's "Date" and "Time"). */
  'time',
  /** A line's description: its name where the item column is empty (QuickBooks' memo lines). */
  'memo',
  /** A row's or document's state ("paid", "success", "Cancelled", "failed"): some are not sales. */
  'status',
  /** What an entry is ("Payment" or "Refund", "Sale" or "Refund", Sage's "SI" or "SC"). */
  'entryType',
  /** A column that is filled only where the document was cancelled ("Cancelled at"). */
  'cancelled',
  /** The reference of the sale a refund returns. */
  'refundOf',
  /** The amount refunded of a document that stays a sale (a partial refund). */
  'refunded',
  /** Journal exports: the debit and credit of an entry line, and the account it posts to. */
  'debit',
  'credit',
  'account',
] as const;

export type ColumnField = (typeof COLUMN_FIELDS)[number];

const perColumn = <S extends z.ZodType>(schema: S) =>
  z.object(
    Object.fromEntries(COLUMN_FIELDS.map((f) => [f, schema.optional()])) as {
      [K in ColumnField]: z.ZodOptional<S>;
    },
  );

/** Header names of the file; an absent or empty member is not mapped. */
export const ColumnMapSchema = perColumn(z.string());
export type ColumnMap = z.infer<typeof ColumnMapSchema>;

// A list of names keeps its texts; a member of another shape is left out.
const nameList = z
  .array(z.unknown())
  .transform((names) => names.filter((n): n is string => typeof n === 'string'))
  .readonly();

/** Further names a field goes by, tried after the `columns` name. */
export const ColumnAliasesSchema = z.object(
  Object.fromEntries(COLUMN_FIELDS.map((f) => [f, nameList.optional().catch(undefined)])) as {
    [K in ColumnField]: z.ZodCatch<z.ZodOptional<typeof nameList>>;
  },
);
export type ColumnAliases = z.infer<typeof ColumnAliasesSchema>;

const DATE_ORDER = choice(
  'Dates',
  [
    { value: 'day-first', label: 'Day first (15/03/2024)' },
    { value: 'month-first', label: 'Month first (03/15/2024)' },
  ],
  'day-first',
);

/** A parse profile's members; their first values are the default custom profile. */
export const PROFILE_MEMBERS = {
  id: { schema: z.string(), initial: 'custom' },
  name: { schema: z.string(), initial: 'Custom' },
  isPreset: { schema: z.boolean(), initial: false },
  /** One character: ",", ";", a tab or "|" are offered; any one is taken. A preset's is only its first guess. */
  delimiter: {
    label: 'Delimiter',
    schema: z.string().length(1),
    initial: ',',
    options: [
      { value: ',', label: 'Comma (,)' },
      { value: ';', label: 'Semicolon (;)' },
      { value: '\t', label: 'Tab' },
      { value: '|', label: 'Pipe (|)' },
    ],
  },
  hasHeader: { label: 'First non-skipped row is a header', schema: z.boolean(), initial: true },
  /** "latin1" reads as Windows-1252 (its superset); UTF-8 otherwise. */
  encoding: choice(
    'Encoding',
    [
      { value: 'utf8', label: 'UTF-8' },
      { value: 'latin1', label: 'Latin-1 (Windows)' },
    ],
    'utf8',
  ),
  /** Lines at the top where the search for the header row starts. */
  skipRows: { label: 'Skip rows', schema: z.number().int().min(0), initial: 0 },
  /** The unit of every amount in the file. */
  amountUnit: choice(
    'Amounts in',
    [
      { value: 'naira', label: 'Naira (₦)' },
      { value: 'kobo', label: 'Kobo' },
    ],
    'naira',
  ),
  /** One name per field, matched ignoring case, spaces and punctuation. */
  columns: { schema: ColumnMapSchema, initial: {} },
  // The options below are each kept only in their own shape; one of another shape is left out.
  /** More names per field, in the languages and versions the program writes. */
  aliases: { schema: ColumnAliasesSchema.optional().catch(undefined), initial: undefined, optional: true },
  /** How a numeric date whose parts are both 12 or less is read; absent means day-first. */
  dateOrder: {
    ...DATE_ORDER,
    schema: DATE_ORDER.schema.optional().catch(undefined),
    initial: undefined,
    optional: true,
  },
  /** Column names in order, for a file that writes no header row (Sage 50's audit trail). */
  columnOrder: { schema: nameList.optional().catch(undefined), initial: undefined, optional: true },
  /** The program writes sales as negative (credit) amounts; a file that does is read sign-flipped. */
  salesAreCredits: {
    label: 'Sales are written as credits (negative amounts)',
    schema: z.boolean().optional().catch(undefined),
    initial: undefined,
    optional: true,
  },
} as const satisfies MemberTable;

export const ParseProfileSchema = recordSchema(PROFILE_MEMBERS);
export type ParseProfile = z.infer<typeof ParseProfileSchema>;
export type ProfileEncoding = ParseProfile['encoding'];
export type DateOrder = NonNullable<ParseProfile['dateOrder']>;
/** A profile from what is given, each missing member from the default custom profile. */
export const ParseProfileFilledSchema = filledSchema(PROFILE_MEMBERS);

export const DEFAULT_DATE_ORDER: DateOrder = 'day-first';
export const DEFAULT_DEBOUNCE_MS = 400;

export function defaultCustomProfile(): ParseProfile {
  return initialRecord(PROFILE_MEMBERS);
}

/** The folder-watcher settings' members; their first values are the default settings. */
export const DIR_WATCHER_MEMBERS = {
  enabled: { schema: z.boolean(), initial: false },
  watchPath: { label: 'Watch this folder', schema: z.string(), initial: '' },
  /** Lower case with the leading dot. */
  extensions: { schema: z.array(z.string()), initial: ['.csv', '.txt', '.json'] },
  debounceMs: { schema: z.number().int().min(0), initial: DEFAULT_DEBOUNCE_MS },
  profileId: { schema: z.string(), initial: 'auto' },
  customProfile: { schema: ParseProfileSchema, initial: initialRecord(PROFILE_MEMBERS) },
} as const satisfies MemberTable;

export const DirWatcherConfigSchema = recordSchema(DIR_WATCHER_MEMBERS);
export type DirWatcherConfig = z.infer<typeof DirWatcherConfigSchema>;

/** A fresh copy of the default settings each call, so no caller can change the defaults. */
export function defaultDirWatcherConfig(): DirWatcherConfig {
  return initialRecord(DIR_WATCHER_MEMBERS);
}

interface PresetParts {
  columns?: ColumnMap;
  aliases?: ColumnAliases;
  dateOrder?: DateOrder;
  salesAreCredits?: boolean;
  amountUnit?: ParseProfile['amountUnit'];
  columnOrder?: readonly string[];
}

function preset(
  id: string,
  name: string,
  hasHeader: boolean,
  encoding: ProfileEncoding,
  parts: PresetParts = {},
): ParseProfile {
  const p: ParseProfile = {
    id,
    name,
    isPreset: id !== 'custom',
    delimiter: ',',
    hasHeader,
    encoding,
    // The header is found by its names, so no preset needs to skip title lines by count.
    skipRows: 0,
    amountUnit: parts.amountUnit ?? 'naira',
    columns: parts.columns ?? {},
  };
  if (parts.columnOrder) p.columnOrder = parts.columnOrder;
  if (parts.aliases) p.aliases = parts.aliases;
  if (parts.dateOrder) p.dateOrder = parts.dateOrder;
  if (parts.salesAreCredits) p.salesAreCredits = true;
  return p;
}

/**
 * The fixed profiles, in the order the Folder watcher page shows them. Each names the columns as
 * its program writes them in its reports and list exports, the labels of every language it ships
 * in that we know of; older names stay as aliases so files that matched before still match.
 */
export const ERP_PRESETS: readonly ParseProfile[] = [
  preset('auto', 'Auto-detect (heuristic)', true, 'utf8'),
  preset('quickbooks-desktop', 'QuickBooks Desktop', true, 'utf8', {
    columns: {
      reference: 'Num',
      datetime: 'Date',
      amount: 'Amount',
      itemName: 'Item',
      itemQty: 'Qty',
      itemPrice: 'Sales Price',
      merchant: 'Name',
      cashier: 'Rep',
    },
    aliases: {
      reference: ['No.', 'Invoice No.', 'Ref No.'],
      itemName: ['Item Description', 'Product/Service'],
      itemQty: ['Quantity'],
      itemPrice: ['Rate', 'Price'],
      merchant: ['Customer', 'Customer:Job', 'Source Name'],
      cashier: ['Sales Rep'],
      vat: ['Sales Tax', 'Tax', 'VAT'],
      memo: ['Memo', 'Description', 'Memo/Description'],
    },
    dateOrder: 'month-first',
  }),
  preset('quickbooks-online', 'QuickBooks Online', true, 'utf8', {
    columns: {
      reference: 'Num',
      datetime: 'Date',
      amount: 'Amount',
      itemName: 'Product/Service',
      itemQty: 'Qty',
      itemPrice: 'Sales Price',
      merchant: 'Customer',
    },
    aliases: {
      reference: ['Transaction No', 'No.', 'Invoice no.'],
      datetime: ['Transaction Date', 'Invoice Date'],
      itemName: ['Product/Service full name', 'Product/service', 'Item', 'Product'],
      itemQty: ['Quantity'],
      itemPrice: ['Rate', 'Price'],
      merchant: ['Customer full name', 'Name'],
      cashier: ['Sales Rep', 'Created By'],
      vat: ['Tax Amount', 'Sales Tax', 'VAT Amount', 'VAT'],
      memo: ['Memo/Description', 'Memo', 'Description'],
    },
    dateOrder: 'month-first',
  }),
  preset('sage-50', 'Sage 50', true, 'utf8', {
    columns: {
      reference: 'Invoice/CM #',
      datetime: 'Date',
      amount: 'Invoice Amount',
      itemName: 'Description',
      itemQty: 'Quantity',
      itemPrice: 'Unit Price',
      itemTotal: 'Amount',
      merchant: 'Customer Name',
      cashier: 'Sales Rep',
    },
    aliases: {
      // English editions, then the French ones' words (not yet checked against a French export).
      reference: ['Invoice No.', 'Invoice Number', 'Reference', 'Ref', 'No.', 'N° pièce', 'N° facture'],
      datetime: ['Invoice Date', 'Transaction Date', 'Date pièce', 'Date facture'],
      amount: ['Gross', 'Gross Amount', 'Invoice Total', 'Montant TTC', 'Total TTC'],
      itemName: ['Line Description', 'Item Description', 'Details', 'Désignation', 'Libellé'],
      itemQty: ['Qty', 'Quantité', 'Qté'],
      itemPrice: ['Price', 'Unit Price (Net)', 'P.U. HT', 'Prix unitaire HT', 'Prix unitaire'],
      itemTotal: ['Net', 'Net Amount', 'Montant HT'],
      merchant: ['Customer', 'Name', 'A/C Name', 'Client', 'Intitulé client'],
      cashier: ['Sales Rep ID', 'User', 'Représentant'],
      vat: ['VAT', 'Tax', 'T/C Amount', 'Sales Tax', 'TVA', 'Montant TVA'],
      memo: ['Trans Description'],
      // The general journal and audit trail reports: each posting's account, debit and credit.
      debit: ['Debit Amt', 'Debit'],
      credit: ['Credit Amt', 'Credit'],
      account: ['Account Description', 'Account ID'],
    },
    salesAreCredits: true,
  }),
  // Sage 50 Accounts' (now Sage Accounts) audit trail in its headerless CSV form: the columns in
  // their fixed order.
  preset('sage-50-audit-trail', 'Sage Accounts audit trail (no header)', false, 'utf8', {
    columnOrder: [
      'Type',
      'Account Reference',
      'Nominal A/C Ref',
      'Department Code',
      'Date',
      'Reference',
      'Details',
      'Net Amount',
      'Tax Code',
      'Tax Amount',
      'Exchange Rate',
      'Extra Reference',
      'User Name',
    ],
    columns: {
      entryType: 'Type',
      merchant: 'Account Reference',
      datetime: 'Date',
      reference: 'Reference',
      itemName: 'Details',
      itemTotal: 'Net Amount',
      vat: 'Tax Amount',
      cashier: 'User Name',
      refundOf: 'Extra Reference',
    },
    dateOrder: 'day-first',
  }),
  preset('sage-business-cloud', 'Sage Business Cloud', true, 'utf8', {
    columns: {
      reference: 'Reference',
      datetime: 'Transaction Date',
      amount: 'Gross Amount',
      itemName: 'Description',
      itemQty: 'Quantity',
      itemPrice: 'Unit Price',
      itemTotal: 'Net Amount',
      merchant: 'Customer',
      cashier: 'Created By',
    },
    aliases: {
      reference: ['Invoice Number', 'Invoice No.', 'Number', 'Ref'],
      datetime: ['Date', 'Invoice Date'],
      amount: ['Gross', 'Total', 'Total Amount'],
      itemName: ['Product / Service', 'Product/Service', 'Item'],
      itemQty: ['Qty'],
      itemPrice: ['Price', 'Unit Price / Rate'],
      itemTotal: ['Net', 'Net Total'],
      merchant: ['Customer Name', 'Contact', 'Contact Name'],
      vat: ['VAT Amount', 'VAT', 'Tax', 'Tax Amount'],
    },
  }),
  preset('tally-erp', 'Tally ERP / Tally Prime', true, 'utf8', {
    columns: {
      reference: 'Voucher No.',
      datetime: 'Date',
      amount: 'Gross Total',
      itemName: 'Name of Item',
      itemQty: 'Quantity',
      itemPrice: 'Rate',
      itemTotal: 'Value',
      merchant: 'Party Name',
      cashier: 'Created By',
    },
    aliases: {
      reference: ['Vch No.', 'Voucher Number', 'Bill No.'],
      amount: ['Grand Total', 'Total'],
      itemName: ['Stock Item', 'Item Name', 'Item'],
      itemQty: ['Billed Quantity', 'Actual Quantity', 'Qty'],
      itemTotal: ['Amount'],
      merchant: ['Particulars', "Party's Name", 'Buyer'],
      cashier: ['Entered By'],
      vat: ['VAT', 'Output VAT', 'Tax Amount'],
    },
  }),
  preset('smacc', 'SMACC', true, 'latin1', {
    columns: {
      reference: 'Receipt No',
      datetime: 'Transaction Date',
      amount: 'Total Amount',
      itemName: 'Item Description',
      itemQty: 'Qty',
      itemPrice: 'Unit Price',
      itemTotal: 'Line Total',
      cashier: 'Cashier',
    },
    aliases: {
      reference: ['Invoice No', 'Invoice Number', 'Bill No', 'رقم الفاتورة', 'رقم الإيصال'],
      datetime: ['Date', 'Invoice Date', 'التاريخ'],
      amount: ['Net Total', 'Grand Total', 'الإجمالي', 'الصافي'],
      itemName: ['Item Name', 'Description', 'اسم الصنف', 'الصنف'],
      itemQty: ['Quantity', 'الكمية'],
      itemPrice: ['Price', 'السعر'],
      itemTotal: ['Total', 'Amount', 'القيمة'],
      merchant: ['Customer', 'Customer Name', 'العميل'],
      cashier: ['User', 'Cashier Name', 'المستخدم', 'الكاشير'],
      vat: ['VAT', 'VAT Amount', 'Tax', 'الضريبة'],
    },
  }),
  preset('odoo-pos', 'Odoo POS', true, 'utf8', {
    columns: {
      reference: 'Order Ref',
      datetime: 'Date',
      amount: 'Total',
      itemName: 'Order Lines/Product',
      itemQty: 'Order Lines/Quantity',
      itemPrice: 'Order Lines/Unit Price',
      itemTotal: 'Order Lines/Subtotal w/o Tax',
      merchant: 'Customer',
      cashier: 'Cashier',
      vat: 'Taxes',
    },
    // Technical names, then the labels of the English, French and Arabic interfaces; newer versions
    // call a line's untaxed amount "Tax Excl.".
    aliases: {
      reference: [
        'name',
        'Receipt Number',
        'pos_reference',
        'Réf. de la commande',
        'Numéro de reçu',
        'Référence de la commande',
        'Réf. commande',
        'مرجع الطلب',
      ],
      datetime: ['date_order', 'Order Date', 'Date de la commande', 'تاريخ الطلب', 'التاريخ'],
      amount: ['amount_total', 'الإجمالي'],
      itemName: [
        'lines/product_id',
        'Order Lines/Product/Name',
        'Lignes de commande/Produit',
        'بنود الطلب/المنتج',
      ],
      itemQty: ['lines/qty', 'Lignes de commande/Quantité', 'بنود الطلب/الكمية'],
      itemPrice: ['lines/price_unit', 'Lignes de commande/Prix unitaire', 'بنود الطلب/سعر الوحدة'],
      itemTotal: [
        'lines/price_subtotal',
        'Order Lines/Tax Excl.',
        'Lignes de commande/Hors taxes',
        'بنود الطلب/غير شامل الضريبة',
        'Lignes de commande/Sous-total hors taxes',
        'Order Lines/Subtotal',
      ],
      merchant: ['partner_name', 'partner_id', 'Client', 'العميل'],
      cashier: [
        'employee_name',
        'employee_id',
        'Employee',
        'Caissier',
        'Responsible',
        'Responsable',
        'user_id',
      ],
      vat: ['amount_tax', 'Tax', 'Taxes', 'الضرائب'],
      status: ['Status', 'state', 'Statut', 'الحالة'],
    },
  }),
  preset('odoo-accounting', 'Odoo Accounting', true, 'utf8', {
    columns: {
      reference: 'Number',
      datetime: 'Invoice/Bill Date',
      amount: 'Total',
      itemName: 'Invoice lines/Product',
      itemQty: 'Invoice lines/Quantity',
      itemPrice: 'Invoice lines/Unit Price',
      itemTotal: 'Invoice lines/Subtotal',
      merchant: 'Partner',
      vat: 'Tax',
      subtotal: 'Untaxed Amount',
    },
    aliases: {
      reference: ['name', 'Numéro', 'Journal Entry', 'move_id', 'Pièce comptable'],
      datetime: ['invoice_date', 'Invoice Date', 'Date de facturation', 'Date'],
      amount: ['amount_total', 'Total Signed', 'amount_total_signed', 'الإجمالي'],
      itemName: [
        'invoice_line_ids/product_id',
        'product_id',
        'Invoice lines/Label',
        'Lignes de facture/Produit',
        'Label',
        'Libellé',
      ],
      itemQty: ['invoice_line_ids/quantity', 'quantity', 'Lignes de facture/Quantité'],
      itemPrice: ['invoice_line_ids/price_unit', 'price_unit', 'Lignes de facture/Prix unitaire'],
      itemTotal: ['invoice_line_ids/price_subtotal', 'price_subtotal', 'Lignes de facture/Sous-total'],
      merchant: ['partner_id', 'Customer', 'Invoice Partner Display Name', 'Partenaire', 'Client'],
      vat: ['amount_tax', 'Taxes', 'Taxe', 'الضريبة'],
      subtotal: ['amount_untaxed', 'Tax Excluded', 'Montant hors taxes', 'Montant HT'],
      status: ['Status', 'state', 'Statut'],
      entryType: ['Type', 'move_type'],
      refundOf: ['Reversal of', 'reversed_entry_id', 'Extourne de'],
      // Journal items (account.move.line): the entry, its line's label, account, debit and credit.
      debit: ['Debit', 'debit', 'Débit'],
      credit: ['Credit', 'credit', 'Crédit'],
      account: ['Account', 'account_id', 'Compte'],
    },
  }),
  preset('dynamics-365', 'Microsoft Dynamics 365', true, 'utf8', {
    columns: {
      reference: 'Document No.',
      datetime: 'Posting Date',
      amount: 'Amount Including VAT',
      itemName: 'Description',
      itemQty: 'Quantity',
      itemPrice: 'Unit Price',
      itemTotal: 'Line Amount',
      merchant: 'Sell-to Customer Name',
      cashier: 'Salesperson Code',
    },
    aliases: {
      // Business Central's lists, then Finance and Operations' data entities.
      reference: ['No.', 'SALESORDERNUMBER', 'INVOICEID', 'INVOICENUMBER'],
      datetime: ['Document Date', 'Order Date', 'INVOICEDATE', 'ORDERCREATIONDATETIME'],
      amount: ['Total Amount Incl. VAT', 'INVOICEAMOUNT', 'TOTALINVOICEAMOUNT'],
      itemName: ['LINEDESCRIPTION', 'PRODUCTNAME', 'ITEMNUMBER'],
      itemQty: ['ORDEREDSALESQUANTITY', 'SALESQUANTITY', 'INVOICEDQUANTITY'],
      itemPrice: ['Unit Price Excl. VAT', 'SALESPRICE'],
      // On a sales line "Amount" is the line's own amount after discounts, before VAT.
      itemTotal: ['Line Amount Excl. VAT', 'LINEAMOUNT', 'Amount'],
      merchant: ['Customer Name', 'Bill-to Name', 'CUSTOMERNAME', 'ORDERINGCUSTOMERACCOUNTNUMBER'],
      cashier: ['SALESPERSON', 'SALESRESPONSIBLEPERSONNELNUMBER'],
      vat: ['VAT Amount', 'Total VAT', 'SALESTAXAMOUNT', 'TAXAMOUNT'],
      subtotal: ['Amount', 'Total Amount Excl. VAT'],
    },
  }),
  // Point of sale and online shops.
  preset('square', 'Square', true, 'utf8', {
    // The item sales detail and the transactions export: the one lists lines, the other sales.
    columns: {
      reference: 'Transaction ID',
      datetime: 'Date',
      time: 'Time',
      amount: 'Total Collected',
      itemName: 'Item',
      itemQty: 'Qty',
      itemTotal: 'Net Sales',
      vat: 'Tax',
      merchant: 'Customer Name',
      cashier: 'Staff Name',
      status: 'Transaction Status',
      entryType: 'Event Type',
    },
    aliases: {
      reference: ['Payment ID', 'Order Reference ID'],
      itemQty: ['Count'],
      cashier: ['Employee', 'Team Member'],
    },
  }),
  preset('shopify', 'Shopify (orders export)', true, 'utf8', {
    // One row per line item; the order's own figures and states only on its first row.
    columns: {
      reference: 'Name',
      datetime: 'Created at',
      amount: 'Total',
      itemName: 'Lineitem name',
      itemQty: 'Lineitem quantity',
      itemPrice: 'Lineitem price',
      merchant: 'Billing Name',
      vat: 'Taxes',
      subtotal: 'Subtotal',
      status: 'Financial Status',
      cancelled: 'Cancelled at',
      refunded: 'Refunded Amount',
    },
    aliases: {
      datetime: ['Paid at'],
      merchant: ['Shipping Name', 'Email'],
      cashier: ['Employee'],
    },
  }),
  preset('loyverse', 'Loyverse', true, 'utf8', {
    // The receipts export and the receipts-by-item export share their receipt columns.
    columns: {
      reference: 'Receipt number',
      datetime: 'Date',
      amount: 'Total collected',
      itemName: 'Item',
      itemQty: 'Quantity',
      itemTotal: 'Net sales',
      vat: 'Taxes',
      merchant: 'Customer name',
      cashier: 'Cashier name',
      status: 'Status',
      entryType: 'Receipt type',
    },
    aliases: { cashier: ['Employee'] },
  }),
  preset('order-lines', 'Orders, one row per line item', true, 'utf8', {
    // A web shop's or POS's order export: each line on its row, the order's figures repeated on each.
    columns: {
      reference: 'Order ID',
      datetime: 'Order Date',
      amount: 'Order Total',
      itemName: 'Item',
      itemQty: 'Quantity',
      itemPrice: 'Unit Price',
      merchant: 'Customer',
      vat: 'Order Tax',
      subtotal: 'Order Subtotal',
      status: 'Order Status',
    },
    aliases: {
      reference: ['Order Number', 'Order No', 'Order', 'Order Ref'],
      datetime: ['Date', 'Created At', 'Order Created'],
      amount: ['Total', 'Grand Total', 'Order Amount'],
      itemName: ['Product', 'Product Name', 'Item Name'],
      itemQty: ['Qty'],
      itemPrice: ['Price', 'Item Price'],
      merchant: ['Customer Name', 'Billing Name'],
      vat: ['Tax', 'VAT', 'Taxes'],
      subtotal: ['Subtotal'],
      status: ['Status', 'Payment Status'],
    },
  }),
  // Payment platforms: one row per transaction; fees are the platform's, not the sale's.
  preset('paystack', 'Paystack (transactions)', true, 'utf8', {
    columns: {
      reference: 'Reference',
      datetime: 'Paid At',
      amount: 'Amount',
      merchant: 'Customer Name',
      status: 'Status',
    },
    aliases: {
      datetime: ['Transaction Date', 'Created At', 'paid_at', 'created_at'],
      merchant: ['Customer Email', 'Customer'],
      reference: ['reference'],
      amount: ['amount'],
      status: ['status'],
    },
  }),
  preset('flutterwave', 'Flutterwave (transactions)', true, 'utf8', {
    columns: {
      reference: 'Tx Ref',
      datetime: 'Created At',
      amount: 'Amount',
      merchant: 'Customer Name',
      status: 'Status',
    },
    aliases: {
      reference: ['Transaction Reference', 'tx_ref', 'Flw Ref'],
      datetime: ['Date', 'created_at'],
      amount: ['amount'],
      merchant: ['Customer Email', 'Customer'],
      status: ['status'],
    },
  }),
  preset('print-to-file', 'Print to File (plain text)', false, 'latin1'),
  preset('custom', 'Custom / Other ERP', true, 'utf8'),
];

export const PRESET_MAP: ReadonlyMap<string, ParseProfile> = new Map(ERP_PRESETS.map((p) => [p.id, p]));

const AUTO_PRESET = PRESET_MAP.get('auto') as ParseProfile;

/** The merchant's profile for "custom" when there is one, else the preset, else "auto". Never fails. */
export function getProfile(profileId: string, customProfile?: ParseProfile | null): ParseProfile {
  if (profileId === 'custom' && customProfile) return customProfile;
  return PRESET_MAP.get(profileId) ?? AUTO_PRESET;
}
