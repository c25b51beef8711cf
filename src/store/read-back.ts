// The store file read back defensively: it may have been edited by hand or cut short. A list member
// that isn't a record, or lacks the members the agent keys on, is skipped with a diagnostic line
// instead of failing at start-up; a member nested too deeply to be written again is dropped, so
// saves never start failing.
import { z } from 'zod';

/** Deeper than this, a member is taken for damage (no record the agent writes comes near it). */
export const MAX_STORED_DEPTH = 64;

export const storedPrinterSchema = z.looseObject({ id: z.string(), ipAddress: z.string() });
export const storedConnectorSchema = z.looseObject({ id: z.string(), type: z.string() });

/** The elements of `list` that pass `schema`; `note` hears one line per element skipped. */
export function keepValid<T>(
  list: unknown,
  schema: z.ZodType<T>,
  what: string,
  note: (line: string) => void,
): T[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) {
    note(`${what} is not a list; starting with none`);
    return [];
  }
  const kept: T[] = [];
  list.forEach((el: unknown, i) => {
    const parsed = schema.safeParse(el);
    if (parsed.success) kept.push(parsed.data);
    else
      note(
        `skipped ${what}[${i}]: ${parsed.error.issues.map((x) => `${x.path.join('.') || 'record'} ${x.message}`).join('; ')}`,
      );
  });
  return kept;
}

/**
 * Cuts off whatever lies deeper than MAX_STORED_DEPTH, keeping everything above it; answers the paths
 * of what was cut. The store's own records are shallow, so only hand-made damage is touched.
 */
export function pruneTooDeep(root: Record<string, unknown>, max = MAX_STORED_DEPTH): string[] {
  const cut: string[] = [];
  const stack: [Record<string, unknown> | unknown[], number, string][] = [[root, 1, '']];
  while (stack.length > 0) {
    const [node, depth, where] = stack.pop()!;
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) {
        const child: unknown = node[i];
        if (typeof child !== 'object' || child === null) continue;
        if (depth >= max) {
          node.splice(i, 1);
          cut.push(`${where}[${i}]`);
        } else stack.push([child as Record<string, unknown>, depth + 1, `${where}[${i}]`]);
      }
    } else {
      for (const key of Object.keys(node)) {
        const child = node[key];
        if (typeof child !== 'object' || child === null) continue;
        const path = where ? `${where}.${key}` : key;
        if (depth >= max) {
          delete node[key];
          cut.push(path);
        } else stack.push([child as Record<string, unknown>, depth + 1, path]);
      }
    }
  }
  return cut;
}
