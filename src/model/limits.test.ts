import { describe, expect, it } from 'vitest';
import { describeBytes, describeDuration, MAX_PRINT_JOB_BYTES } from './limits';

describe('bounds in words', () => {
  it.each<[number, string]>([
    [16 * 1024 * 1024, '16 MiB'],
    [MAX_PRINT_JOB_BYTES, '4 MiB'],
    [1.5 * 1024 * 1024, '1.5 MiB'],
    [512 * 1024, '512 KiB'],
    [1000, '1000 bytes'],
  ])('%i bytes read "%s"', (bytes, words) => expect(describeBytes(bytes)).toBe(words));

  it.each<[number, string]>([
    [50 * 60_000, '50 minutes'],
    [60_000, '1 minute'],
    [15_000, '15 seconds'],
    [90_000, '90 seconds'],
  ])('%i ms read "%s"', (ms, words) => expect(describeDuration(ms)).toBe(words));
});
