// Small text helpers of the road's log lines.

const NOT_AVAILABLE = 'n/a';

/** A text member as text; anything else as the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text member, or "n/a" where it is absent or empty. */
export function orNa(value: unknown): string {
  return text(value) || NOT_AVAILABLE;
}

export function nowIso(): string {
  return new Date(Date.now()).toISOString();
}
