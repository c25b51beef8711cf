// What a hostile cloud can put in the activity log, against the running headless host: print jobs with
// ids, addresses and data of megabytes, and payments whose reference is a flood with control bytes.
// The log keeps answering, every entry stays within its bounds, and no line can be forged.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOG_DETAIL_CHARS, MAX_LOG_MESSAGE_CHARS } from '../../src/model/log-text';
import type { KorvellBridge } from '../../src/shell/bridge/contract';
import { startDevCloud, type DevCloud } from '../../tools/dev-cloud/server';
import { freshHome, startAgent, until, type AgentRun } from '../e2e/helpers/agent';

const KEY = 'mk-security-logs-0001';
const FIVE_MIB = 5 * 1024 * 1024;
/** What the text of a cut field or entry may add: "… (N more characters)". */
const CUT_NOTE = 40;

let runtime: string;
let home: string;
let cloud: DevCloud;
let agent: AgentRun;
let bridge: KorvellBridge;

beforeAll(async () => {
  runtime = mkdtempSync(path.join(os.tmpdir(), 'korvell-logs-run-'));
  home = await freshHome('korvell-logs-');
  cloud = await startDevCloud({ port: 0, apiKeys: [KEY], dataFile: path.join(home, 'cloud.jsonl') });
  agent = await startAgent(home, [], { XDG_RUNTIME_DIR: runtime });
  bridge = agent.bridge();
  expect(await bridge.connect(KEY, cloud.url)).toBe(true);
  await cloud.waitFor(() => cloud.agents().length === 1, 15_000);
}, 60_000);

afterAll(async () => {
  await agent?.stop();
  await cloud?.stop();
  if (home) await rm(home, { recursive: true, force: true });
  if (runtime) rmSync(runtime, { recursive: true, force: true });
});

describe('fields from outside in the activity log', () => {
  it.each<[string, () => void, RegExp]>([
    [
      'a printer address of 5 MiB with line breaks that would forge a line',
      () =>
        void cloud.pushPrintJob({
          jobId: 'forged',
          printerId: 'x',
          printerIp: `10.0.0.1\n2026-01-01T00:00:00.000Z success print Job delivered ${'A'.repeat(FIVE_MIB)}`,
          printerPort: 9100,
          data: Buffer.from('x'),
        }),
      /Print job forged refused: .*10\.0\.0\.1\?2026/,
    ],
    [
      'a print job id of 5 MiB',
      () =>
        void cloud.pushPrintJob({
          jobId: 'J'.repeat(FIVE_MIB),
          printerId: 'x',
          printerIp: '8.8.8.8',
          printerPort: 9100,
          data: Buffer.from('x'),
        }),
      /Print job J+… \(\d+ more characters\) refused/,
    ],
    [
      'a job whose data is no base64, with an id of 5 MiB',
      () =>
        void cloud.relay('agent:print', {
          jobId: 'K'.repeat(FIVE_MIB),
          printerId: 'x',
          printerIp: '10.0.0.9',
          data: 42,
        }),
      /K{20}/,
    ],
  ])(
    '%s: the log keeps answering, every entry within its bounds',
    async (_what, push, line) => {
      // a job id of megabytes, sent back with the job's result, may cost the session: it reconnects
      await until(async () => (await bridge.getStatus()).connectionStatus === 'connected', 'the session');
      const before = (await bridge.getLogs()).length;
      push();
      await until(
        async () => (await bridge.getLogs()).some((e) => line.test(e.message)),
        'the job in the log',
      );
      const logs = await bridge.getLogs();
      expect(logs.length).toBeGreaterThan(before);
      for (const e of logs) {
        expect(e.message.length).toBeLessThanOrEqual(MAX_LOG_MESSAGE_CHARS + CUT_NOTE);
        expect(e.message).not.toMatch(/[\n\r]/);
        expect((e.detail ?? '').length).toBeLessThanOrEqual(MAX_LOG_DETAIL_CHARS + CUT_NOTE);
      }
      // the agent's own output carries one line per entry, none of them the forged one
      expect(agent.lines.filter((l) => /^2026-01-01T00:00:00\.000Z/.test(l))).toEqual([]);
    },
    30_000,
  );
});
