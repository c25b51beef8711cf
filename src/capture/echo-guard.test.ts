/*
 * Runs one guard, capped at two digests, through sending, echo, expiry and eviction on a fake
 * clock, its state carrying over between stages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ECHO_WINDOW_MS, EchoGuard } from './echo-guard';

const job = (text: string) => Buffer.from(`\x1b@${text}\n\x1dV\x00`, 'latin1');

afterEach(() => void vi.useRealTimers());

describe('the echo of a job the agent sent', () => {
  it('is known once per copy sent, only for the same bytes, and only within its window', () => {
    vi.useFakeTimers();
    const guard = new EchoGuard({ maxDigests: 2 });
    guard.noteSent(job('A'));
    guard.noteSent(job('A'));
    expect(guard.takeEcho(job('B'))).toBe(false);
    // Both sends share one entry: its count goes 2, 1, 0 and is then deleted, so the third call
    // finds nothing.
    expect([guard.takeEcho(job('A')), guard.takeEcho(job('A')), guard.takeEcho(job('A'))]).toEqual([
      true,
      true,
      false,
    ]);

    guard.noteSent(job('C'));
    // Exactly at expiresAt counts as expired: pruning stops only at entries expiring later than
    // now.
    vi.advanceTimersByTime(ECHO_WINDOW_MS);
    expect(guard.takeEcho(job('C'))).toBe(false);

    // past its bound the oldest digest gives way
    for (const t of ['D', 'E', 'F']) guard.noteSent(job(t));
    expect([job('D'), job('E'), job('F')].map((b) => guard.takeEcho(b))).toEqual([false, true, true]);
  });
});
