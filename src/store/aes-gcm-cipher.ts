// Sealing with one 256-bit key: AES-256-GCM. The host decides where the key is kept.
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import type { Cipher } from '../model/cipher';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Nonces are drawn this many at a time: one fill of the random source serves them all. */
export const IV_POOL_COUNT = 256;

/** A source of fresh nonces from a pooled random buffer; no nonce is ever handed out twice. */
function ivPool(): () => Buffer {
  const pool = Buffer.allocUnsafe(IV_BYTES * IV_POOL_COUNT);
  let at = pool.length;
  return () => {
    if (at >= pool.length) {
      randomFillSync(pool);
      at = 0;
    }
    // A view: the cipher takes its own copy of the nonce, and the sealed value copies it again.
    const iv = pool.subarray(at, at + IV_BYTES);
    at += IV_BYTES;
    return iv;
  };
}

/** AES-256-GCM with a fresh 96-bit nonce per value: nonce ‖ tag ‖ ciphertext. */
export function createAesGcmCipher(key: Buffer): Cipher {
  if (key.length !== KEY_BYTES) throw new Error('The store key must be 32 bytes');
  const nextIv = ivPool();
  return {
    state: () => 'secure',
    encrypt(plain) {
      const iv = nextIv();
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = c.update(plain, 'utf8');
      const last = c.final();
      return Buffer.concat([iv, c.getAuthTag(), body, last]);
    },
    decrypt(sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed value is too short');
      const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
      d.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(sealed.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
}
