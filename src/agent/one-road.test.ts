// There is one road for a receipt: every source reaches the cloud, the queue and the payment gate
// only through the intake port. This reads the agent's own code and fails where a second road would
// begin (an upload, a journal or queue write, or a payment request outside the pieces of the road).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' || e.name === 'ui' ? [] : sources(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

const files = sources(SRC).map((f) => ({
  file: path.relative(SRC, f).split(path.sep).join('/'),
  // comments out: a line that explains the road is not a road
  code: fs.readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, ''),
}));

function callers(pattern: RegExp): string[] {
  return files.filter((f) => pattern.test(f.code)).map((f) => f.file);
}

describe('the one road', () => {
  it.each<[string, RegExp, string[]]>([
    ['uploads a receipt', /\.(uploadReceipt|emitReceipt)\(/, ['agent/delivery.ts', 'cloud/cloud-client.ts']],
    ['asks for a payment', /\.requestPayment\(/, ['agent/payment-gate.ts']],
    [
      'writes the journal',
      /\.journalAdd\(|journal\.add\(/,
      ['agent/agent.service.ts', 'agent/keeping.ts', 'store/config-store.ts'],
    ],
    [
      'queues a receipt',
      /\.enqueue\(/,
      [
        'agent/delivery.ts',
        'agent/payment-gate.ts',
        'agent/intake.ts',
        'agent/keeping.ts',
        // a corrected reading takes the place of a queued one, through the road's keeper
        'agent/layouts.service.ts',
        'store/config-store.ts',
        'cloud/offline-queue.ts',
      ],
    ],
    [
      'hands out an upload function',
      /\.setUploadFn\(/,
      ['agent/agent.service.ts', 'agent/watcher.service.ts'],
    ],
  ])('only the road %s', (_what, pattern, allowed) => {
    expect(callers(pattern).sort()).toEqual([...allowed].sort());
  });

  it('every source is wired to the intake port', () => {
    const service = files.find((f) => f.file === 'agent/agent.service.ts')!.code;
    for (const wiring of [
      /setUploadFn\(this\.road\.intake\.queueUpload\)/, // queue replays
      /upload: this\.road\.intake\.watcherUpload/, // files
      /road\.intake\.capture\(bytes, \{ kind: 'print' \}\)/, // the virtual printer
      /this\.road\.intake\.capture\(bytes, \{ kind: 'network', sender \}\)/, // the network capture printer
      /this\.road\.intake\.take\(receipt, \{ kind: 'erp', connector, identity \}\)/, // connectors
    ])
      expect(service).toMatch(wiring);
    // The journal's "add" in the service is the journal given to the road, nothing more.
    expect(service.match(/journalAdd\(/g)).toHaveLength(1);
  });
});
