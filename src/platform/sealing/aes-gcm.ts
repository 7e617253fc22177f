/*
 * Seals bytes into a self-contained record and opens it again with the same key; the nonce and tag
 * travel inside, so a caller keeps only the key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { unsealFailed } from './types.js';

// Layout of a sealed record: format byte, nonce, ciphertext, authentication tag.
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM with a fresh random nonce for every record. */
export function sealWithKey(key: Buffer, plain: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only once final() has run above.
  return Buffer.concat([Buffer.of(FORMAT), nonce, body, cipher.getAuthTag()]);
}

export function unsealWithKey(key: Buffer, sealed: Buffer): Buffer {
  // An empty plaintext gives 1 + 12 + 16 = 29 bytes, the shortest valid record.
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw unsealFailed();
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const body = sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    // final() throws on a tag mismatch, so unverified output of update() is never returned.
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw unsealFailed();
  }
}
