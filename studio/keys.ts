import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { FILE_NAME } from './release-format.js';

export interface KeyPairFiles {
  /** PKCS#8 PEM, readable by its owner alone. */
  privateKeyFile: string;
  /** SPKI PEM: what a release configuration names as `publicKey`. */
  publicKeyFile: string;
  publicKey: string;
}

/** The signers of a game's releases: the current key and, during a rotation, its successor. */
export interface Signers {
  current: KeyObject;
  next?: { key: KeyObject; firstSequence: number };
}

export interface Envelope {
  payload: string;
  signature: string;
}

/**
 * Makes an Ed25519 key pair as `<name>.pem` (private) and `<name>.pub.pem` (public) in `dir`.
 * An existing key is never overwritten: losing a signer would strand every launcher that trusts it.
 */
export async function createKeyPair(dir: string, name: string): Promise<KeyPairFiles> {
  if (!FILE_NAME.test(name)) throw new Error(`"${name}" is not a plain file name for a key.`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateKeyFile = path.join(dir, `${name}.pem`);
  const publicKeyFile = path.join(dir, `${name}.pub.pem`);
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  await writeNew(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
  try {
    await writeNew(publicKeyFile, publicPem, 0o644);
  } catch (error) {
    await rm(privateKeyFile, { force: true });
    throw error;
  }
  return { privateKeyFile, publicKeyFile, publicKey: publicPem };
}

async function writeNew(file: string, text: string, mode: number): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${file} exists already; keys are never overwritten.`);
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** An Ed25519 private key from a PKCS#8 PEM file. */
export async function readPrivateKey(file: string): Promise<KeyObject> {
  const key = createPrivateKey(await readFile(file, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 private key.`);
  return key;
}

/** The SPKI PEM text of a key's public half. */
export function publicKeyPem(key: KeyObject): string {
  return (key.type === 'public' ? key : createPublicKey(key)).export({ type: 'spki', format: 'pem' }).toString();
}

/** The key that signs release `sequence`: the successor from its first sequence on, else the current one. */
export function signerFor(signers: Signers, sequence: number): KeyObject {
  return signers.next && sequence >= signers.next.firstSequence ? signers.next.key : signers.current;
}

/** The envelope of `payload`: both members base64, the signature over the bytes exactly as they are. */
export function signEnvelope(payload: Buffer, key: KeyObject): Envelope {
  return { payload: payload.toString('base64'), signature: sign(null, payload, key).toString('base64') };
}

/** The announcement of a successor signer, as a release configuration's `nextSigner` holds it. */
export function successorRecord(key: KeyObject, firstSequence: number): { publicKey: string; firstSequence: number } {
  if (!Number.isSafeInteger(firstSequence) || firstSequence < 1) throw new Error('The first sequence of a successor is a whole number from 1.');
  return { publicKey: publicKeyPem(key), firstSequence };
}
