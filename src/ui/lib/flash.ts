import { useEffect, useState } from 'react';

/** A flag raised on demand that lowers itself after `ms`: a button's brief "Saved" state. */
export function useFlash(ms: number): [on: boolean, raise: () => void] {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!on) return;
    const t = setTimeout(() => setOn(false), ms);
    return () => clearTimeout(t);
  }, [on, ms]);
  return [on, () => setOn(true)];
}
