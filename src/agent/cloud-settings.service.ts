// The cloud settings: the stored configuration and the session it opens.
import { errorMessage } from '../model/drop';
import type { CloudClientPort, RemoteConfigPatch } from '../model/ports';
import type { AgentConfig, ConfigStore } from '../store/config-store';
import type { LogFn } from './events';

export interface CloudSettingsDeps {
  store: ConfigStore;
  cloudClient: CloudClientPort;
  /** The cloud host rule of the session protocol. */
  normalizeCloudHost: (url: string) => string;
  log: LogFn;
}

export class CloudSettingsService {
  constructor(private readonly deps: CloudSettingsDeps) {}

  getConfig(): AgentConfig {
    return this.deps.store.getConfig();
  }

  saveConfig(updates: Partial<AgentConfig>): void {
    this.deps.store.saveConfig(updates);
  }

  connect(apiKey: string, cloudUrl?: string): void {
    const { store, cloudClient } = this.deps;
    const host = this.deps.normalizeCloudHost(cloudUrl ?? store.getConfig().cloudUrl ?? '');
    store.saveConfig({ merchantApiKey: apiKey, cloudUrl: host });
    cloudClient.disconnect();
    cloudClient.connect(store.getConfig());
  }

  disconnectCloud(): void {
    this.deps.cloudClient.disconnect();
  }

  /** Opens the session at start when a key and a host are stored. */
  connectStored(): void {
    const config = this.deps.store.getConfig();
    if (nonEmpty(config.merchantApiKey) && nonEmpty(config.cloudUrl)) this.deps.cloudClient.connect(config);
    else this.deps.log('system', 'warn', 'API key not configured — open Setup to connect');
  }

  /** A configuration patch the cloud pushed. */
  applyCloudUpdate(patch: RemoteConfigPatch): void {
    try {
      this.deps.store.saveConfig(patch);
    } catch (err) {
      // A store that can't be written must not take the cloud session down with it.
      this.deps.log('system', 'error', 'Could not save settings', errorMessage(err));
      return;
    }
    this.deps.log('cloud', 'info', 'Configuration updated from cloud');
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
