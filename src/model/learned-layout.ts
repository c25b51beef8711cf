// A till's layout learned from one corrected receipt: which printed line shapes mean what, keyed by a
// fingerprint of the layout (its header and paper width), never by the amounts. The records and the
// checks of what the window sends and what is read back from disk.
import { z } from 'zod';
import type { PrintedSources, ReadingChecks } from './history';
import type { QueuedReceipt } from './receipt';

export const LAYOUT_ROLES = ['merchant', 'item', 'subtotal', 'vat', 'total', 'not-item'] as const;
export type LayoutRole = (typeof LAYOUT_ROLES)[number];
/** A rule's role: the picker's, or the branch line the general reader found on the example. */
const RULE_ROLES = [...LAYOUT_ROLES, 'branch'] as const;

/** The picker's words for each role. */
export const LAYOUT_ROLE_LABEL: Record<LayoutRole, string> = {
  merchant: 'Shop name',
  item: 'Item',
  subtotal: 'Subtotal',
  vat: 'VAT',
  total: 'Total',
  'not-item': 'Not an item',
};

export const ITEM_FIELDS = ['name', 'qty', 'unit', 'amount'] as const;
export type ItemField = (typeof ITEM_FIELDS)[number];
export const ITEM_FIELD_LABEL: Record<ItemField, string> = {
  name: 'Name',
  qty: 'Quantity',
  unit: 'Unit price',
  amount: 'Amount',
};

/** Printed lines are at most this wide; a span past it is no column. */
export const MAX_LAYOUT_COLUMN = 512;
/** A correction marks at most this many lines, a layout keeps at most this many rules. */
export const MAX_LAYOUT_MARKS = 400;
export const MAX_LEARNED_LAYOUTS = 200;
/** The text a rule keeps of a line. */
export const MAX_RULE_SHAPE = 200;

const SpanSchema = z
  .tuple([z.number().int().min(0).max(MAX_LAYOUT_COLUMN), z.number().int().min(0).max(MAX_LAYOUT_COLUMN)])
  .refine(([start, end]) => end > start, 'a column ends after it starts');
/** A column of characters of a printed line: [start, end). */
export type Span = z.infer<typeof SpanSchema>;

/** Where an item line's fields are printed. */
export const ItemColumnsSchema = z.object({
  name: SpanSchema,
  qty: SpanSchema.optional(),
  unit: SpanSchema.optional(),
  amount: SpanSchema,
});
export type ItemColumns = z.infer<typeof ItemColumnsSchema>;

/** What the merchant said of one printed line of the receipt being corrected. */
export const LineMarkSchema = z.object({
  line: z.number().int().min(0).max(100_000),
  role: z.enum(LAYOUT_ROLES),
  columns: ItemColumnsSchema.optional(),
});
export type LineMark = z.infer<typeof LineMarkSchema>;
export const LineMarksSchema = z.array(LineMarkSchema).max(MAX_LAYOUT_MARKS);

/** One rule of a layout: lines of this shape (or, for items, read by these columns) mean this. */
export const LayoutRuleSchema = z.object({
  role: z.enum(RULE_ROLES),
  shape: z.string().max(MAX_RULE_SHAPE),
  columns: ItemColumnsSchema.optional(),
});
export type LayoutRule = z.infer<typeof LayoutRuleSchema>;

export const LearnedLayoutSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.string().max(200),
  fingerprint: z.string().max(2_000),
  learnedAt: z.string(),
  example: z.object({ receiptId: z.string(), reference: z.string(), totalKobo: z.number() }),
  readCount: z.number().int().min(0),
  rules: z.array(LayoutRuleSchema).max(MAX_LAYOUT_MARKS),
});
export type LearnedLayout = z.infer<typeof LearnedLayoutSchema>;

/** What the window lists of a layout. */
export type LearnedLayoutView = Omit<LearnedLayout, 'rules' | 'fingerprint'>;

export function layoutView(layout: LearnedLayout): LearnedLayoutView {
  const { rules: _rules, fingerprint: _fingerprint, ...view } = layout;
  return view;
}

/** The receipt as the marks so far read it. */
export interface CorrectionPreview {
  receipt: QueuedReceipt;
  sources: PrintedSources;
  checks: ReadingChecks;
}

export interface CorrectionResult {
  ok: boolean;
  error?: string;
  layout?: LearnedLayoutView;
  /** The corrected receipt replaced the first reading in the upload queue. */
  sentCorrected?: boolean;
  /** What the page says of the corrected receipt. */
  message?: string;
}
