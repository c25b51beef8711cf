// What a page keeps when the merchant leaves it and comes back: the shell holds one store for the
// life of the window's page, and a page asks for a value in it by name. Outside the shell (a page
// shown on its own) the value lives as long as the page, like any other state.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

type Store = Map<string, unknown>;

const KeptContext = createContext<Store | null>(null);

export function KeptStateProvider({ children }: { children: ReactNode }) {
  const [store] = useState<Store>(() => new Map());
  return <KeptContext.Provider value={store}>{children}</KeptContext.Provider>;
}

/** Like `useState`, but the value outlives the page: it is there again when the page is shown. */
export function useKeptState<T>(key: string, initial: T): [T, (value: T) => void] {
  const store = useContext(KeptContext);
  const [value, setValue] = useState<T>(() => (store?.has(key) ? (store.get(key) as T) : initial));
  const set = useCallback(
    (next: T) => {
      store?.set(key, next);
      setValue(next);
    },
    [store, key],
  );
  return [value, set];
}
