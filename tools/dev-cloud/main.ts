// `npm run dev-cloud`: the reference cloud on loopback for demos and local runs.
// Settings come from the environment: KORVELL_DEV_CLOUD_PORT (default 4100), KORVELL_DEV_CLOUD_KEYS
// (comma-separated API keys) and KORVELL_DEV_CLOUD_DATA (folder, default .tmp/dev-cloud). Without
// keys, one is made on the first run and kept in the data folder so the agent's setting survives
// restarts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { startDevCloud } from './server';

const DEFAULT_PORT = 4100;

function settingsKeys(dataDir: string): string[] {
  const fromEnv = (process.env.KORVELL_DEV_CLOUD_KEYS ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
  if (fromEnv.length) return fromEnv;
  const file = path.join(dataDir, 'settings.json');
  if (existsSync(file)) {
    try {
      const s = JSON.parse(readFileSync(file, 'utf8')) as { apiKeys?: unknown };
      if (Array.isArray(s.apiKeys) && s.apiKeys.every((k) => typeof k === 'string') && s.apiKeys.length) {
        return s.apiKeys as string[];
      }
    } catch {
      // An unreadable settings file gets a fresh key below.
    }
  }
  const keys = [`kv_dev_${randomBytes(12).toString('hex')}`];
  writeFileSync(file, JSON.stringify({ apiKeys: keys }, null, 2), { mode: 0o600 });
  return keys;
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.KORVELL_DEV_CLOUD_DATA ?? path.join('.tmp', 'dev-cloud'));
  mkdirSync(dataDir, { recursive: true });
  const port = Number(process.env.KORVELL_DEV_CLOUD_PORT ?? DEFAULT_PORT);
  const cloud = await startDevCloud({
    port: Number.isInteger(port) && port >= 0 ? port : DEFAULT_PORT,
    apiKeys: settingsKeys(dataDir),
    dataFile: path.join(dataDir, 'receipts.jsonl'),
  });
  console.log(`Korvell dev cloud listening on ${cloud.url}`);
  console.log(`API key: ${cloud.apiKey}`);
  console.log(`Page: ${cloud.url}/?token=${cloud.controlToken}`);
  console.log(`Control token (header x-control-token): ${cloud.controlToken}`);
  console.log('Point the agent at it with KORVELL_ALLOW_LOCAL_CLOUD=1. Ctrl+C stops it.');
  const shutdown = (): void => {
    void cloud.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
