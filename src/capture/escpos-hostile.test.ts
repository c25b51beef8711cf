import { describe, expect, it } from 'vitest';
import { HOSTILE_SHAPES } from '../../test/escpos-hostile-shapes';
import { parseEscPos } from './escpos-parser';

const MiB = 1024 * 1024;
const ROUNDS = 3;
const ATTEMPTS = 3;
const LINEAR_BOUND = 24;

function time(job: Buffer): number {
  const t0 = performance.now();
  parseEscPos(job);
  return performance.now() - t0;
}

/**
 * Time of the large job over time of the small one, each the least of a few rounds taken in turn:
 * the least is the run least disturbed by the rest of the machine, and turns spread its load alike.
 */
function growth(small: Buffer, large: Buffer): number {
  let a = Infinity;
  let b = Infinity;
  for (let k = 0; k < ROUNDS; k++) {
    a = Math.min(a, time(small));
    b = Math.min(b, time(large));
  }
  return b / Math.max(a, 1);
}

// Reading time must grow with the size of the job, not its square: eight times the bytes may take
// about eight times as long. The bound is 24: a loaded machine and the heap's steps between sizes
// (a 1 MiB job may still fit where a larger one no longer does) have been seen to double a ratio,
// while a square would be 64.
describe('hostile print jobs are read in linear time', () => {
  it.each(HOSTILE_SHAPES.map((s) => [s.name, s] as const))(
    '%s',
    (_name, shape) => {
      const small = shape.make(1 * MiB);
      const large = shape.make(8 * MiB);
      expect(() => parseEscPos(large)).not.toThrow();
      // a busy machine can spoil one measurement; a square growth spoils every one
      let ratio = Infinity;
      for (let attempt = 0; attempt < ATTEMPTS && ratio >= LINEAR_BOUND; attempt++)
        ratio = Math.min(ratio, growth(small, large));
      expect(ratio).toBeLessThan(LINEAR_BOUND);
    },
    120_000,
  );
});
