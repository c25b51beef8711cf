// Starts a reader thread from the TypeScript sources (tests, the headless host run through tsx):
// the thread registers tsx for itself, since loaders of the parent thread do not reach it. The
// built app starts its bundled reader-pool-worker.mjs instead.
import { register } from 'tsx/esm/api';

register();
await import('./reader-pool-worker.ts');
