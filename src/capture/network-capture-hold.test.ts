// A till's connection closes only once its job is kept: the listener that takes the job holds it.
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { NetworkCaptureServer } from './network-capture';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

it('holds the till until the job is kept, and closes at once for a listener that does not hold', async () => {
  const server = new NetworkCaptureServer({ jobTimeoutMs: 60, localAddresses: () => [] });
  cleanups.push(() => server.stop());
  let keep: () => void = () => undefined;
  let holding = true;
  server.on('data', (_bytes, _sender, hold) => {
    if (holding) hold(new Promise<void>((resolve) => (keep = resolve)));
  });
  const listening = once(server, 'state');
  server.start({ port: 0, listenAddresses: [], allowedSenders: [] });
  const [{ port }] = (await listening) as [{ port: number }];

  const send = async (): Promise<{ closed: () => boolean; done: Promise<unknown> }> => {
    const sock = net.connect({ host: '127.0.0.1', port });
    sock.on('error', () => undefined);
    await once(sock, 'connect');
    let closed = false;
    const done = once(sock, 'close').then(() => (closed = true));
    sock.end(Buffer.from('\x1b@SHOP\nTOTAL 500.00\n\x1dV\x00', 'latin1'));
    return { closed: () => closed, done };
  };

  const held = await send();
  await new Promise((r) => setTimeout(r, 150));
  expect(held.closed()).toBe(false);
  keep();
  await held.done;

  holding = false;
  const free = await send();
  await free.done;
  expect(free.closed()).toBe(true);
});

it('cuts the till off with a reset when the job is not taken, so its print fails instead of passing as kept', async () => {
  const server = new NetworkCaptureServer({ jobTimeoutMs: 60, localAddresses: () => [] });
  cleanups.push(() => server.stop());
  server.on('data', (_bytes, _sender, hold) =>
    hold(Promise.resolve({ kind: 'not-taken', reason: 'receipts.log is not writable' })),
  );
  const listening = once(server, 'state');
  server.start({ port: 0, listenAddresses: [], allowedSenders: [] });
  const [{ port }] = (await listening) as [{ port: number }];
  const sock = net.connect({ host: '127.0.0.1', port });
  let failure: NodeJS.ErrnoException | undefined;
  sock.on('error', (err) => (failure = err));
  await once(sock, 'connect');
  const closed = new Promise((resolve) => sock.on('close', resolve));
  sock.end(Buffer.from('\x1b@SHOP\nTOTAL 500.00\n\x1dV\x00', 'latin1'));
  await closed;
  expect(failure?.code).toBe('ECONNRESET');
});
