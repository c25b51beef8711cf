import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_DELAY_MS, createWsBridge, type SocketLike } from './ws-client';

/** A socket the test drives: it opens, answers and drops when told. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<string, ((e: { data: unknown }) => void)[]>();
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.drop();
  }
  private fire(type: string, data?: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  open(): void {
    this.readyState = 1;
    this.fire('open');
  }
  reply(id: unknown, reply: unknown): void {
    this.fire('message', JSON.stringify({ kind: 'reply', id, reply }));
  }
  drop(): void {
    this.readyState = 3;
    this.fire('close');
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSocket bridge client', () => {
  it('sends calls made before the socket opens, with the token, and settles each by its id', async () => {
    const sockets: FakeSocket[] = [];
    const { bridge, close } = createWsBridge({
      url: 'ws://127.0.0.1:1/bridge',
      token: 'T',
      platform: 'linux',
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    const status = bridge.getStatus();
    const preview = bridge.previewFile('/x.csv', undefined as never);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([
      { kind: 'request', id: 1, op: 'getStatus', args: [], token: 'T' },
      { kind: 'request', id: 2, op: 'previewFile', args: ['/x.csv'], token: 'T' },
    ]);
    sockets[0].reply(2, { ok: false, error: 'No parse profile was given' });
    sockets[0].reply(1, { ok: true, value: { connectionStatus: 'connected' } });
    await expect(status).resolves.toEqual({ connectionStatus: 'connected' });
    await expect(preview).rejects.toThrow('No parse profile was given');
    close();
  });

  it('fails calls in flight when the connection drops, and dials again', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const { bridge, close } = createWsBridge({
      url: 'ws://127.0.0.1:1/bridge',
      token: 'T',
      platform: 'linux',
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    sockets[0].open();
    const pending = bridge.getLogs();
    sockets[0].drop();
    await expect(pending).rejects.toThrow('Lost the connection to the agent');
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(2);
    close();
    await expect(bridge.getLogs()).rejects.toThrow('The bridge is closed');
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 5);
    expect(sockets).toHaveLength(2);
  });

  it('never sends later a call that already failed because the socket closed before opening', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const { bridge, close } = createWsBridge({
      url: 'ws://127.0.0.1:1/bridge',
      token: 'T',
      platform: 'linux',
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    const failed = bridge.removePrinter('p1');
    sockets[0].drop();
    await expect(failed).rejects.toThrow('Lost the connection to the agent');
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    const later = bridge.getLogs();
    sockets[1].open();
    expect(sockets[1].sent.map((f) => f.op)).toEqual(['getLogs']);
    sockets[1].reply(2, { ok: true, value: [] });
    await expect(later).resolves.toEqual([]);
    close();
  });
});
