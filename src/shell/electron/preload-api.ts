// What the preload exposes to the page: exactly the contract, built from its lists, over three
// IPC calls of the renderer. Never the IPC object itself.
import {
  NOTIFICATION_NAMES,
  OPERATION_NAMES,
  channelOf,
  type BridgePlatform,
  type BridgeReply,
  type KorvellBridge,
} from '../bridge/contract';

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeAllListeners(channel: string): unknown;
}

export function buildPreloadApi(ipc: RendererIpc, platform: BridgePlatform): KorvellBridge {
  const api: Record<string, unknown> = { platform };
  for (const op of OPERATION_NAMES) {
    api[op] = async (...args: unknown[]) => {
      const reply = (await ipc.invoke(channelOf(op), ...args)) as BridgeReply | undefined;
      if (!reply || typeof reply !== 'object') throw new Error('No answer from the agent');
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
  }
  for (const name of NOTIFICATION_NAMES) {
    api[name] = (handler: (payload: unknown) => void) => {
      ipc.on(channelOf(name), (_event, payload) => handler(payload));
      // Unsubscribing silences every handler of this notification.
      return () => {
        ipc.removeAllListeners(channelOf(name));
      };
    };
  }
  return Object.freeze(api) as KorvellBridge;
}
