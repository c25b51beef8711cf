// `npm start -- --headless`: runs the headless host until SIGINT or SIGTERM.
import { parseArgs, SHUTDOWN_TIMEOUT_MS, startHeadless } from './host';

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const started = await startHeadless({
    port: args.port,
    open: args.open,
    dataDir: args.dataDir,
    captureEndpoint: args.captureEndpoint,
  });
  if (started.kind === 'already-running') {
    // The first instance goes on; this start says so, and where its window is (the address alone on
    // standard output, as a first start prints it).
    if (started.url) {
      console.error('Korvell Agent is already running on this computer. Its window:');
      console.log(started.url);
    } else
      console.error(`Korvell Agent is already starting (process ${started.pid}); try again in a moment.`);
    return 0;
  }
  const { host } = started;
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      const bound = setTimeout(() => {
        console.error(`Korvell Agent did not stop within ${SHUTDOWN_TIMEOUT_MS} ms after ${signal}`);
        resolve(1);
      }, SHUTDOWN_TIMEOUT_MS);
      bound.unref();
      host.stop().then(
        () => {
          clearTimeout(bound);
          resolve(0);
        },
        (e: unknown) => {
          clearTimeout(bound);
          console.error(`Stopping failed: ${(e as Error).message}`);
          resolve(1);
        },
      );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  });
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`Korvell Agent could not start: ${(e as Error).message}`);
    process.exit(1);
  },
);
