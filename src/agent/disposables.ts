// The subscriptions and timers one service holds, released together: a service's stop empties its
// set, so a start after a stop begins from no listener at all.
import { listen, type Emitter } from '../model/ports';

export class DisposableSet {
  private readonly items = new Set<() => void>();

  /** Keeps a release operation (an unsubscribe, a timer's clear) for `dispose`. */
  add(release: () => void): void {
    this.items.add(release);
  }

  /** Subscribes a listener typed by its event, released with the set. */
  listen<E extends { [K in keyof E]: unknown[] }, K extends keyof E & string>(
    source: Emitter<E>,
    event: K,
    listener: (...args: E[K]) => void,
  ): void {
    this.add(listen(source, event, listener));
  }

  get size(): number {
    return this.items.size;
  }

  /** Releases everything held, newest first; a release that fails does not hold up the rest. */
  dispose(): void {
    const all = [...this.items].reverse();
    this.items.clear();
    for (const release of all) {
      try {
        release();
      } catch {
        // nothing left to release it from
      }
    }
  }
}
