import { describe, expect, it } from 'vitest';
import { NOTIFICATION_NAMES, OPERATION_NAMES, channelOf } from '../bridge/contract';
import { buildPreloadApi, type RendererIpc } from './preload-api';

/** The renderer's IPC as Electron keeps it: listeners per channel, invoke answered by the test. */
function fakeIpc(answer: (channel: string, args: unknown[]) => unknown) {
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
  const ipc: RendererIpc = {
    invoke: (channel, ...args) => Promise.resolve(answer(channel, args)),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeAllListeners: (channel) => listeners.delete(channel),
  };
  const emit = (channel: string, payload: unknown) =>
    (listeners.get(channel) ?? []).forEach((l) => l({}, payload));
  return { ipc, emit };
}

describe('preload', () => {
  it('exposes exactly the contract and the platform, never the IPC itself', () => {
    const api = buildPreloadApi(fakeIpc(() => undefined).ipc, 'darwin');
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES, ...NOTIFICATION_NAMES, 'platform'].sort());
    expect(api.platform).toBe('darwin');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('unwraps answers, and a failure arrives as an error with its message', async () => {
    const seen: unknown[] = [];
    const { ipc } = fakeIpc((channel, args) => {
      seen.push([channel, args]);
      return channel === channelOf('getLogs') ? { ok: true, value: [] } : { ok: false, error: 'disk full' };
    });
    const api = buildPreloadApi(ipc, 'linux');
    expect(await api.getLogs()).toEqual([]);
    await expect(api.saveConfig({ agentName: 'x' })).rejects.toThrow('disk full');
    expect(seen).toEqual([
      [channelOf('getLogs'), []],
      [channelOf('saveConfig'), [{ agentName: 'x' }]],
    ]);
  });

  it('unsubscribing silences every handler of that notification, and only that one', () => {
    const { ipc, emit } = fakeIpc(() => undefined);
    const api = buildPreloadApi(ipc, 'linux');
    const heard: string[] = [];
    api.onStatusChanged(() => heard.push('a'));
    const off = api.onStatusChanged(() => heard.push('b'));
    api.onLogAdded(() => heard.push('log'));
    emit(channelOf('onStatusChanged'), {});
    off();
    emit(channelOf('onStatusChanged'), {});
    emit(channelOf('onLogAdded'), {});
    expect(heard).toEqual(['a', 'b', 'log']);
  });
});
