// Sealing with one 256-bit key: AES-256-GCM. The host decides where the key is kept.
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  randomFillSync,
  type CipherGCM,
} from 'node:crypto';
import type { Cipher } from '../model/cipher';

export const KEY_BYTES = 32;
const ALGORITHM = 'aes-256-gcm';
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
    // A view: the pool is filled afresh once every nonce in it is handed out, so a holder that
    // keeps one past the next few must copy it.
    const iv = pool.subarray(at, at + IV_BYTES);
    at += IV_BYTES;
    return iv;
  };
}

/** Ciphers are made ahead, up to this many, while the process waits (on the disk, mostly). */
export const READY_CIPHERS = 64;
/** Made this many at a time, so the wait for a write's completion is never held up for long. */
const READY_STEP = 8;

interface Ready {
  iv: Buffer;
  cipher: CipherGCM;
}

/** AES-256-GCM with a fresh 96-bit nonce per value: nonce ‖ tag ‖ ciphertext. */
export function createAesGcmCipher(key: Buffer): Cipher {
  if (key.length !== KEY_BYTES) throw new Error('The store key must be 32 bytes');
  // Checked and held once, not handed over as bytes at every seal.
  const secret = createSecretKey(key);
  const nextIv = ivPool();
  const make = (): Ready => {
    // Copied: a cipher made ahead may wait past the next fill of the pool.
    const iv = Buffer.from(nextIv());
    return { iv, cipher: createCipheriv(ALGORITHM, secret, iv) };
  };
  // Setting up a cipher costs about as much as sealing a receipt with it: each seal takes one made
  // ahead (each with its own nonce, used once and let go), and the used ones are made again in
  // small steps once the process has nothing else to do.
  const ready: Ready[] = [];
  let refilling = false;
  const refill = (): void => {
    try {
      for (let i = 0; i < READY_STEP && ready.length < READY_CIPHERS; i++) ready.push(make());
    } catch {
      // Nothing is made ahead then: the next seal makes its own cipher, and says why it can't.
      refilling = false;
      return;
    }
    if (ready.length < READY_CIPHERS) setImmediate(refill);
    else refilling = false;
  };
  return {
    state: () => 'secure',
    encrypt(plain) {
      const { iv, cipher: c } = ready.pop() ?? make();
      if (!refilling) {
        refilling = true;
        setImmediate(refill);
      }
      const body = c.update(plain, 'utf8');
      // GCM is a stream mode: its final step adds the tag, no bytes; kept if it ever does.
      const last = c.final();
      const sealed = Buffer.allocUnsafe(IV_BYTES + TAG_BYTES + body.length + last.length);
      sealed.set(iv, 0);
      sealed.set(c.getAuthTag(), IV_BYTES);
      sealed.set(body, IV_BYTES + TAG_BYTES);
      if (last.length > 0) sealed.set(last, IV_BYTES + TAG_BYTES + body.length);
      return sealed;
    },
    decrypt(sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed value is too short');
      const d = createDecipheriv(ALGORITHM, secret, sealed.subarray(0, IV_BYTES));
      d.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(sealed.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
}
