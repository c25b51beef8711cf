// The window's one way to the core: `window.korvell` where the desktop host's preload put it,
// else the WebSocket client of the headless host. Both are the contract's `KorvellBridge`.
import { createContext, useContext } from 'react';
import type { KorvellBridge } from '../../shell/bridge/contract';
import { connectPageBridge } from '../../shell/bridge/ws-client';

export type * from '../../shell/bridge/contract';

declare global {
  interface Window {
    korvell?: KorvellBridge;
  }
}

/** Finds the host's bridge; absent when the page was opened outside either host. */
export function resolveBridge(): KorvellBridge | undefined {
  if (window.korvell) return window.korvell;
  return connectPageBridge()?.bridge;
}

export const BridgeContext = createContext<KorvellBridge | null>(null);

export function useBridge(): KorvellBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('The window has no bridge to the agent');
  return bridge;
}

/**
 * Whether the host can show the system's folder and file pickers. The headless host can't, so
 * the pages let the merchant type a path instead.
 */
export const NativeDialogsContext = createContext(true);

export function useNativeDialogs(): boolean {
  return useContext(NativeDialogsContext);
}
