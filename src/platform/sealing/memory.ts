import { randomBytes } from 'node:crypto';
import { sealWithKey, unsealWithKey } from './aes-gcm.js';
import { sealingUnavailable, type Sealer } from './types.js';

/** Seals with a key that lives only as long as this object: for tests and the in-memory platform. */
export class MemorySealer implements Sealer {
  /** Switch off to act as a machine without a sealing facility. */
  available = true;
  private readonly key = randomBytes(32);

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async seal(text: string): Promise<Buffer> {
    if (!this.available) throw sealingUnavailable();
    return sealWithKey(this.key, Buffer.from(text, 'utf8'));
  }

  async unseal(sealed: Buffer): Promise<string> {
    if (!this.available) throw sealingUnavailable();
    return unsealWithKey(this.key, sealed).toString('utf8');
  }
}
