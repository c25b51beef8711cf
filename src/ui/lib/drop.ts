/** Deliberate fire-and-forget: the caller has nothing to show for a failure. */
export function drop(p: Promise<unknown>): void {
  void p.catch(() => undefined);
}
