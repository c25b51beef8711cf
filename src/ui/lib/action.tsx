// Every action the window starts runs through `useAction`: the control that started it shows it
// running, and what went wrong stays beside that control until the next try. An action never fails
// unseen, and the page never has to remember to catch.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** What the window says for a failure that came without words of its own. */
export const FALLBACK_ERROR = 'Something went wrong';

/** The words of a failure: its message, or the fallback when it has none. */
export function actionErrorText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() === '' ? FALLBACK_ERROR : text;
}

export interface Action<A extends unknown[]> {
  /** Starts the action. It never throws and never rejects: a failure lands in `error`. */
  run: (...args: A) => void;
  /** True from the start of a run until it has settled. */
  busy: boolean;
  /** The last run's failure, cleared when the next run starts. */
  error: string | undefined;
  /** Forgets the last failure, for when its control is put away. */
  reset: () => void;
}

/**
 * Wraps one action of a page. `work` does the whole of it, follow-ups included, and throws (or
 * rejects) to fail; an answer that reports failure as data is turned into a throw by `work`, so the
 * page shows every failure the same way. When a run starts before the last one settled, only the
 * newest one's outcome is shown.
 */
export function useAction<A extends unknown[]>(work: (...args: A) => unknown): Action<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const runs = useRef(0);
  // `run` stays the same function for the life of the page, so effects may depend on it; it always
  // does the newest `work` it was given.
  const latest = useRef(work);
  useLayoutEffect(() => {
    latest.current = work;
  });

  const run = useCallback((...args: A): void => {
    const n = ++runs.current;
    setBusy(true);
    setError(undefined);
    const settle = (failure: string | undefined) => {
      if (n !== runs.current) return;
      setBusy(false);
      setError(failure);
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(latest.current(...args));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      () => settle(undefined),
      (err: unknown) => settle(actionErrorText(err)),
    );
  }, []);
  const reset = useCallback(() => setError(undefined), []);

  return { run, busy, error, reset };
}

/** The failure of an action, beside its control, in the look the page gives its errors. */
export function ActionError({
  action,
  className = 'note red',
  prefix = '',
}: {
  action: { error: string | undefined };
  className?: string;
  prefix?: string;
}) {
  if (action.error === undefined) return null;
  return (
    <div className={className} role="alert">
      {prefix}
      {action.error}
    </div>
  );
}
