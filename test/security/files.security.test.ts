// Attacks on the agent's own files: each of them put in place as a symbolic link to a file elsewhere
// (the agent must neither read nor write through it, and must say so), and a receipts.log and history
// left to root by a run with sudo (the agent must keep running, say what is wrong and how to fix it,
// and refuse receipts until the log is given back). Each row is one attack and the refusal it meets.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_CIPHER } from '../../src/model/cipher';
import { AgentState } from '../../src/store/agent-state';
import { ConfigStore } from '../../src/store/config-store';
import { ReceiptHistory } from '../../src/store/receipt-history';
import { ReceiptLog } from '../../src/store/receipt-log';
import type { HistoryDetail } from '../../src/model/history';
import { accountSkipReason, createAccount, type LocalAccount } from './local-account';

const RECEIPT = {
  merchant: { name: 'FRESH MART', branch: '' },
  transaction: { datetime: '2026-12-24T09:00:00.000Z', ref: 'R1' },
  items: [],
  totals: { subtotal: 100, vat: 0, grandTotal: 100 },
};

const ENTRY: HistoryDetail = {
  id: 'h1',
  source: 'print',
  capturedAt: new Date().toISOString(),
  title: 'FRESH MART',
  reference: 'R1',
  itemCount: 0,
  totalKobo: 100,
  state: 'received',
  hasPrintJob: false,
  receipt: RECEIPT,
};

let base: string;

/** Waits (a few seconds at most) until no process of `uid` is left. */
async function untilNoProcessOf(uid: number): Promise<void> {
  const mine = (): boolean =>
    fs.readdirSync('/proc').some((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        return fs.statSync(path.join('/proc', p)).uid === uid;
      } catch {
        return false;
      }
    });
  for (let i = 0; i < 100 && mine(); i++) await new Promise((r) => setTimeout(r, 50));
}
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

interface Said {
  lines: string[];
}

/** One file of the agent's, and what the agent does with it: opened, written, and what it says. */
const LINKED: {
  file: string;
  act: (dataDir: string, said: Said) => Promise<void>;
}[] = [
  {
    file: 'receipts.log',
    act: async (dataDir, said) => {
      const log = new ReceiptLog({ dataDir, diagnostic: (l) => said.lines.push(l) });
      expect(log.queueSize).toBe(0);
      said.lines.push(log.problem ?? '');
      await expect(log.journalAdd('a', RECEIPT, ENTRY.capturedAt)).rejects.toThrow(/symbolic link/);
      await expect(log.enqueue('b', RECEIPT, ENTRY.capturedAt)).rejects.toThrow(/symbolic link/);
    },
  },
  {
    file: 'receipt-history.log',
    act: async (dataDir, said) => {
      const h = new ReceiptHistory({ dataDir, cipher: NO_CIPHER, onWriteError: (m) => said.lines.push(m) });
      said.lines.push(h.list().problem ?? '');
      h.add({ ...ENTRY });
      await h.flush();
      // The receipt itself is still listed for this run.
      expect(h.has('h1')).toBe(true);
    },
  },
  {
    file: 'store.json',
    act: async (dataDir, said) => {
      const store = new ConfigStore({
        dataDir,
        installed: false,
        hostname: 'host',
        diagnostic: (l) => said.lines.push(l),
      });
      expect(store.getConfig().agentName).toBe('host Agent');
      try {
        store.saveConfig({ agentName: 'Till 2' });
      } catch (err) {
        said.lines.push((err as Error).message);
      }
      await store.getReceiptLog().close();
    },
  },
  {
    file: 'agent-state.json',
    act: async (dataDir, said) => {
      const state = new AgentState({ dataDir, diagnostic: (l) => said.lines.push(l) });
      expect(state.loadConnector('odoo-1')).toBeUndefined();
      state.saveConnector('odoo-1', { recordsPulled: 3 });
      await Promise.resolve();
    },
  },
];

describe("the agent's files as symbolic links", () => {
  it.each(LINKED)('$file: neither read nor written through, and said so', async ({ file, act }) => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-links-'));
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(dataDir);
    // What the link leads to: another file of this account, readable to the agent.
    const target = path.join(base, 'elsewhere.txt');
    const content = '{"config":{"agentName":"from the link"},"connectors":{"odoo-1":{"recordsPulled":9}}}\n';
    fs.writeFileSync(target, content);
    fs.symlinkSync(target, path.join(dataDir, file));
    const said: Said = { lines: [] };
    await act(dataDir, said);
    expect(fs.readFileSync(target, 'utf8')).toBe(content);
    expect(fs.lstatSync(path.join(dataDir, file)).isSymbolicLink()).toBe(true);
    expect(said.lines.join('\n')).toMatch(new RegExp(`${file.replace('.', '\\.')} is a symbolic link`));
  });

  it('a folder in the place of receipts.log is refused the same way', async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-links-'));
    fs.mkdirSync(path.join(base, 'receipts.log'));
    const log = new ReceiptLog({ dataDir: base, diagnostic: () => undefined });
    expect(log.problem).toMatch(/receipts\.log is not a plain file/);
    await expect(log.journalAdd('a', RECEIPT, ENTRY.capturedAt)).rejects.toThrow(/not a plain file/);
  });
});

describe.skipIf(accountSkipReason !== '')('files left to root by a run with sudo', () => {
  let account: LocalAccount;
  beforeAll(() => {
    account = createAccount();
  });
  afterAll(() => account?.remove());

  it('the agent keeps running, says what is wrong and how to fix it, and takes receipts once fixed', async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvell-sudo-'));
    fs.chmodSync(base, 0o755);
    const dataDir = path.join(base, 'data');
    // The account's own data folder, with root's files in it.
    const seed = new ReceiptLog({ dataDir, diagnostic: () => undefined });
    await seed.enqueue('root-1', RECEIPT, ENTRY.capturedAt);
    await seed.close();
    const history = new ReceiptHistory({ dataDir, cipher: NO_CIPHER });
    history.add({ ...ENTRY });
    await history.stop();
    fs.chownSync(dataDir, account.uid, account.gid);

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('test', 'security', 'files-child.ts'), dataDir],
      {
        cwd: process.cwd(),
        uid: account.uid,
        gid: account.gid,
        env: { ...process.env, HOME: base },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const line = async (n: number): Promise<Record<string, unknown>> => {
      const until = Date.now() + 20_000;
      while (out.split('\n').filter(Boolean).length < n) {
        if (Date.now() > until || child.exitCode !== null) throw new Error(`no answer: ${out} ${err}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return JSON.parse(out.split('\n').filter(Boolean)[n - 1]) as Record<string, unknown>;
    };
    try {
      const first = await line(1);
      expect(first.crashed).toBeUndefined();
      expect(first.problem).toMatch(/receipts\.log can't be opened: permission denied/);
      expect(first.problem).toMatch(/sudo chown/);
      // Neither the sale nor the print job is taken, and nothing of them reaches the cloud.
      expect(first.took).toMatch(/^refused: receipts\.log can't be opened/);
      expect(first.printed).toMatch(/^refused: receipts\.log can't be opened/);
      expect(first.uploads).toEqual([]);
      expect(first.keepTrouble).toMatch(/^New receipts are refused until the receipt log can be written/);
      // The reason is logged once, not per receipt.
      expect(
        (first.lines as string[]).filter((l) => l.includes('Could not write the receipt log')),
      ).toHaveLength(1);
      expect(first.queued).toBe(0);
      expect(first.history).toMatch(/^Receipts kept before this start can't be shown: .*permission denied/);

      // Given back to the account: the next receipt is taken, and root's queued receipt is there.
      fs.chownSync(path.join(dataDir, 'receipts.log'), account.uid, account.gid);
      child.stdin.write('again\n');
      const second = await line(2);
      // Taken and delivered again; the journal let go of both once the cloud had them.
      expect(second).toMatchObject({ took: 'taken', printed: 'taken', journal: 0 });
      expect((second.uploads as string[])[0]).toBe('file-b');
      expect(second.uploads).toHaveLength(2);
      expect(second.problem).toBeUndefined();
      expect(second.keepTrouble).toBeUndefined();
    } finally {
      // The account is removed after: nothing of it may still run then (its esbuild helper included).
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.stdin.end();
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
        child.kill('SIGKILL');
      }
      await untilNoProcessOf(account.uid);
    }
    const back = new ReceiptLog({ dataDir, diagnostic: () => undefined });
    expect(back.queued().map((e) => e.id)).toEqual(['root-1']);
    expect(back.journalSize).toBe(0);
    await back.close();
  }, 60_000);
});
