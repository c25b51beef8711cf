// Sealing of credentials at rest (queued receipts are sealed by the receipt log with the same texts). The cached store always holds clear values;
// only the form written to disk is sealed. Values this computer can't open are held aside and go
// back to the file untouched, so a store copied from another computer loses nothing.
import { CONNECTOR_SECRET_FIELDS, type ConnectorConfig } from '../model/ports';
import type { Cipher, CipherState } from '../model/cipher';
import { countOf } from '../model/wording';

export const ENC_PREFIX = 'enc:v1:';

/** What the store remembers beside its cached content. */
export interface SealMemory {
  /** Slot key → sealed text found in the file that failed to open. */
  heldCredentials: Map<string, string>;
}

export function newSealMemory(): SealMemory {
  return { heldCredentials: new Map() };
}

type Holder = Record<string, unknown>;

interface Slot {
  key: string;
  holder: Holder;
  field: string;
}

function isRecord(value: unknown): value is Holder {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The credential slots of a store-shaped record, in sealing order. */
export function secretSlots(config: unknown, connectors: unknown): Slot[] {
  const slots: Slot[] = [];
  if (isRecord(config)) slots.push({ key: 'config.merchantApiKey', holder: config, field: 'merchantApiKey' });
  if (Array.isArray(connectors)) {
    for (const c of connectors as unknown[]) {
      if (!isRecord(c)) continue;
      for (const field of CONNECTOR_SECRET_FIELDS) {
        slots.push({ key: `connectors.${String(c.id)}.${field}`, holder: c, field });
      }
    }
  }
  return slots;
}

/** A value's sealed text: the prefix and the base64 of what the cipher gives. */
export function sealText(cipher: Cipher, plain: string): string {
  return ENC_PREFIX + cipher.encrypt(plain).toString('base64');
}

// Strict base64 (standard alphabet, padded): anything else is damage, not a value to guess at.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The clear text of a sealed text; throws when it is damaged or sealed elsewhere. */
export function openSealed(cipher: Cipher, sealed: string): string {
  const body = sealed.slice(ENC_PREFIX.length);
  if (!BASE64.test(body)) throw new Error('Sealed text is not base64');
  return cipher.decrypt(Buffer.from(body, 'base64'));
}

/**
 * Opens the credentials of a parsed file in place. Answers whether any credential was found unsealed.
 */
export function revealSecrets(
  config: unknown,
  connectors: unknown,
  state: CipherState,
  cipher: Cipher,
  memory: SealMemory,
): boolean {
  let unsealed = false;
  for (const slot of secretSlots(config, connectors)) {
    const value = slot.holder[slot.field];
    if (typeof value !== 'string' || value === '') continue;
    if (!value.startsWith(ENC_PREFIX)) {
      unsealed = true;
      continue;
    }
    let clear: string | undefined;
    if (state === 'secure') {
      try {
        clear = openSealed(cipher, value);
      } catch {
        clear = undefined;
      }
    }
    if (clear !== undefined) {
      slot.holder[slot.field] = clear;
      memory.heldCredentials.delete(slot.key);
    } else {
      memory.heldCredentials.set(slot.key, value);
      slot.holder[slot.field] = '';
    }
  }
  return unsealed;
}

/**
 * The disk form of `config` and `connectors`: copies with their credentials sealed. The cached
 * records are never changed. Credentials are encrypted afresh on every save.
 */
export function sealSecrets(
  config: Holder,
  connectors: ConnectorConfig[],
  state: CipherState,
  cipher: Cipher,
  memory: SealMemory,
): { config: Holder; connectors: unknown[] } {
  const diskConfig: Holder = { ...config };
  const diskConnectors: unknown[] = Array.isArray(connectors)
    ? connectors.map((c: unknown) => (isRecord(c) ? { ...c } : c))
    : connectors;
  for (const slot of secretSlots(diskConfig, diskConnectors)) {
    const value = slot.holder[slot.field];
    if (typeof value !== 'string' || value === '') {
      const held = memory.heldCredentials.get(slot.key);
      if (held !== undefined) slot.holder[slot.field] = held;
      continue;
    }
    // Entered again: whatever was held aside for the slot is superseded.
    memory.heldCredentials.delete(slot.key);
    if (state !== 'secure') continue;
    try {
      slot.holder[slot.field] = sealText(cipher, value);
    } catch {
      // Left in the clear: losing the value would be worse than storing it unsealed.
    }
  }
  return { config: diskConfig, connectors: diskConnectors };
}

export const WARNING_UNAVAILABLE =
  'Secure credential storage is not available on this computer, so the merchant API key, ERP passwords and receipts queued offline are saved unencrypted.';
export const WARNING_BASIC_TEXT =
  'This computer has no keyring to lock saved passwords away, so your Korvell API key, your ERP passwords and the sales waiting to upload are saved on disk unencrypted, where anyone who can open your files can read them. To protect them, install GNOME Keyring (on KDE, KWallet), sign in again so it unlocks, and restart Korvell Agent.';
export const WARNING_HELD_CREDENTIALS =
  'Some saved credentials could not be decrypted on this computer: re-enter the merchant API key and ERP connector passwords.';
export const warningHeldQueue = (count: number): string =>
  `${countOf(count, 'receipt')} queued offline could not be decrypted on this computer; they are kept but not uploaded from here.`;

/** The storage warning for the current state and what is held aside, or undefined. */
export function secretStorageWarning(
  state: CipherState,
  memory: SealMemory,
  heldReceipts = 0,
): string | undefined {
  const parts: string[] = [];
  if (state === 'unavailable') parts.push(WARNING_UNAVAILABLE);
  if (state === 'basic_text') parts.push(WARNING_BASIC_TEXT);
  if (memory.heldCredentials.size > 0) parts.push(WARNING_HELD_CREDENTIALS);
  if (heldReceipts > 0) parts.push(warningHeldQueue(heldReceipts));
  return parts.length > 0 ? parts.join(' ') : undefined;
}
