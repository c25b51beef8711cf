import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createAesGcmCipher, IV_POOL_COUNT, READY_CIPHERS } from './aes-gcm-cipher';

const idle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('AES-256-GCM ciphers made ahead', () => {
  it('every seal opens and has a nonce of its own, when ciphers made ahead wait past refills of the nonce pool', async () => {
    const cipher = createAesGcmCipher(randomBytes(32));
    const seals: { plain: string; sealed: Buffer }[] = [];
    const seal = (plain: string): void => {
      seals.push({ plain, sealed: cipher.encrypt(plain) });
    };
    seal('first');
    await idle();
    // Small bursts take the newest ciphers made ahead; the oldest wait while the nonce pool is
    // filled afresh many times over.
    for (let burst = 0; burst < (4 * IV_POOL_COUNT) / 8; burst++) {
      for (let i = 0; i < 8; i++) seal(`burst ${burst} receipt ${i} ₦${burst * 100 + i}`);
      await idle();
    }
    // One long burst uses every cipher made ahead, then makes its own.
    for (let i = 0; i < 2 * READY_CIPHERS; i++) seal(`long burst ${i}`);
    for (const { plain, sealed } of seals) expect(cipher.decrypt(sealed)).toBe(plain);
    const nonces = new Set(seals.map((s) => s.sealed.subarray(0, 12).toString('hex')));
    expect(nonces.size).toBe(seals.length);
  });
});
