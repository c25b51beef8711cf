// The folder watcher: its stored settings, and the watcher that follows them.
import { drop } from '../model/drop';
import type { DirWatcherConfig, DirWatcherPort, DirWatcherUploadFn } from '../model/ports';
import { DisposableSet } from './disposables';
import type { ConfigStore } from '../store/config-store';
import type { LogFn } from './events';

export interface FolderWatcherDeps {
  store: ConfigStore;
  dirWatcher: DirWatcherPort;
  /** Where an exported sale goes: uploads, or queues on failure; answers the upload's result. */
  upload: DirWatcherUploadFn;
  log: LogFn;
}

export class FolderWatcherService {
  private readonly subscriptions = new DisposableSet();

  constructor(private readonly deps: FolderWatcherDeps) {}

  getDirWatcherConfig(): DirWatcherConfig {
    return this.deps.store.getDirWatcherConfig();
  }

  saveDirWatcherConfig(cfg: Partial<DirWatcherConfig>): void {
    const { store, dirWatcher } = this.deps;
    const merged = { ...store.getDirWatcherConfig(), ...cfg } as DirWatcherConfig;
    store.saveDirWatcherConfig(merged);
    dirWatcher.setConfig(merged);
    if (shouldWatch(merged)) drop(dirWatcher.start(), this.onError);
    else drop(dirWatcher.stop(), this.onError);
  }

  /** Wires the watcher to routing and the log, then starts it when the stored settings say so. */
  start(): void {
    const { store, dirWatcher, log } = this.deps;
    // The file's name goes along: the Receipts page shows which export a sale came from.
    dirWatcher.setUploadFn((id, receipt, fileName, printed) =>
      this.deps.upload(id, receipt, fileName, printed),
    );
    const subs = this.subscriptions;
    subs.listen(dirWatcher, 'log', (level, message, detail) => log('capture', level, message, detail));
    // A stop is news only for a watcher that ran: at shutdown one that never started says nothing.
    let running = false;
    subs.listen(dirWatcher, 'status', (active) => {
      if (active) log('system', 'success', 'Dir-watcher active');
      else if (running) log('system', 'info', 'Dir-watcher stopped');
      running = active;
    });
    subs.listen(dirWatcher, 'error', (err) => this.onError(err));
    const watch = store.getDirWatcherConfig();
    if (shouldWatch(watch)) {
      dirWatcher.setConfig(watch);
      drop(dirWatcher.start(), this.onError);
    }
  }

  /** Stops the watcher; its subscriptions go last, so its stop is still heard. */
  async stop(): Promise<void> {
    try {
      await this.deps.dirWatcher.stop();
    } catch {
      // A watcher that fails to stop has nothing left to report.
    }
    this.subscriptions.dispose();
  }

  private readonly onError = (err: Error): void => {
    this.deps.log('capture', 'error', 'Dir-watcher error', err.message);
  };
}

/** The watcher runs when enabled with a folder to watch. */
function shouldWatch(cfg: DirWatcherConfig): boolean {
  return cfg.enabled === true && typeof cfg.watchPath === 'string' && cfg.watchPath !== '';
}
