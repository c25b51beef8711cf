// The name a saved print job gets: the shop, the receipt's reference and when it was taken, so a
// merchant (and support) can tell one file from another in a downloads folder.

/** Longest stretch of the shop's name or the reference kept in a file name. */
const NAME_PART_MAX = 40;

/** Letters, digits and single dashes only: safe on every file system. */
function namePart(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, NAME_PART_MAX)
    .replace(/-+$/, '');
}

/** "fresh-mart_RCP-0042_2026-12-24_0907.bin", by local time; parts the receipt lacks are left out. */
export function printJobFileName(entry: {
  title: string;
  reference: string;
  capturedAt: string;
  id: string;
}): string {
  const d = new Date(entry.capturedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  const when = Number.isNaN(d.getTime())
    ? ''
    : `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  const parts = [namePart(entry.title).toLowerCase(), namePart(entry.reference), when].filter(Boolean);
  return `${parts.length > 0 ? parts.join('_') : `print-job-${namePart(entry.id)}`}.bin`;
}
