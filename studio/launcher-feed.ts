import { createHash, createPrivateKey, randomUUID, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from './files.js';
import { signEnvelope } from './keys.js';

/** The launcher's update feed inside a release tree, at the service route of the same name. */
export const LAUNCHER_FEED_ROUTE = 'v1/launcher/windows/latest.json';

export interface LauncherFeedOptions {
  /** Root of the release tree that the update service serves. */
  tree: string;
  /** The launcher's installer as built. */
  installer: string;
  /** The installer's version: a release version such as 0.6.68 (launchers never take pre-releases). */
  version: string;
  /** The feed signer: an Ed25519 private key, PKCS#8 PEM text or a key object. */
  privateKey: string | KeyObject;
}

export interface LauncherFeed {
  /** The feed file written into the tree. */
  feedFile: string;
  /** The installer's copy in the tree. */
  installerFile: string;
  payload: { version: string; installer: string; size: number; sha256: string };
}

const RELEASE_VERSION = /^(0|[1-9]\d{0,14})\.(0|[1-9]\d{0,14})\.(0|[1-9]\d{0,14})$/;

/**
 * Publishes a launcher release: copies the installer into the tree beside the feed, then
 * replaces the feed with an envelope signed over the new payload. The installer is in place
 * before any feed names it, so a launcher never meets a feed whose installer is missing.
 */
export async function publishLauncherFeed(options: LauncherFeedOptions): Promise<LauncherFeed> {
  if (!RELEASE_VERSION.test(options.version)) {
    throw new Error(`Launcher version "${options.version}" is not a release version like 0.6.68.`);
  }
  const key = typeof options.privateKey === 'string' ? createPrivateKey(options.privateKey) : options.privateKey;
  if (key.type !== 'private' || key.asymmetricKeyType !== 'ed25519') throw new Error('The launcher feed is signed with an Ed25519 private key.');

  const feedFile = path.join(options.tree, ...LAUNCHER_FEED_ROUTE.split('/'));
  const dir = path.dirname(feedFile);
  await mkdir(dir, { recursive: true });
  const name = `Kord-Valdor-Setup-${options.version}.exe`;
  const installerFile = path.join(dir, name);
  const { size, sha256 } = await copyHashed(options.installer, installerFile);

  const payload = { version: options.version, installer: name, size, sha256 };
  const envelope = signEnvelope(Buffer.from(JSON.stringify(payload), 'utf8'), key);
  await replaceFile(feedFile, `${JSON.stringify(envelope, null, 2)}\n`);
  return { feedFile, installerFile, payload };
}

/** Copies through a temporary name and answers the size and SHA-256 of what was copied. */
async function copyHashed(source: string, target: string): Promise<{ size: number; sha256: string }> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await copyFile(source, temporary);
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of createReadStream(temporary)) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
    if (!size) throw new Error('The launcher installer is empty.');
    await rename(temporary, target);
    return { size, sha256: hash.digest('hex') };
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
