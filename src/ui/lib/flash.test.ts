// @vitest-environment jsdom
import '../test/setup';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFlash } from './flash';

afterEach(() => vi.useRealTimers());

describe('useFlash', () => {
  it('lowers itself once the time is up, counted from the first raise', () => {
    vi.useFakeTimers();
    const { result, unmount } = renderHook(() => useFlash(2000));
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => result.current[1]());
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(result.current[0]).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
