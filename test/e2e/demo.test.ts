// `npm run demo` shows a newcomer receipts, a payment and its confirmation slip within a minute.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentEnv, ROOT } from './helpers/agent';
import { skipForBusyEndpoint } from './helpers/peers';

const DEMO_MS = 60_000;
const taken = await skipForBusyEndpoint(' the demo');

describe.skipIf(taken)('npm run demo', () => {
  it('sends its samples, approves the Korvell ID payment, prints the slip and stops cleanly', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'korvell-demo-home-'));
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', 'demo', '--', '--once'], {
      cwd: ROOT,
      env: agentEnv(home),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.resume();
    const code = await new Promise<number | null>((resolve) => {
      const bound = setTimeout(() => {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      }, DEMO_MS);
      child.on('exit', (c) => {
        clearTimeout(bound);
        resolve(c);
      });
    });
    await rm(home, { recursive: true, force: true });
    expect(code, out).toBe(0);
    expect(Date.now() - started).toBeLessThan(DEMO_MS);
    expect(out).toMatch(/\[demo\] The agent's window: http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(out).toContain('KORVELL PAYMENT CONFIRMED');
    expect(out).toMatch(/Receipt uploaded \(ref: MN-20418\)/);
    expect(out).toMatch(/payment \S+ +NGN 11717\.50 +APPROVED/);
    expect(out).toMatch(/payment \S+ +NGN 5160\.00 +AWAITING_MERCHANT_CONFIRMATION/);
  });
});
