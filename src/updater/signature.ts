import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** Whether `signature` is an Ed25519 signature of `data` by the key; any other key or form trusts nothing. */
export function verifiesEd25519(publicKey: string, data: Buffer, signature: Buffer): boolean {
  let key: KeyObject;
  try {
    key = createPublicKey(publicKey);
  } catch {
    return false;
  }
  if (key.asymmetricKeyType !== 'ed25519') return false;
  try {
    return verify(null, data, key, signature);
  } catch {
    return false;
  }
}
