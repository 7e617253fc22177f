import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { FeedUpdateEngine, type FeedEngineOptions } from '../../src/platform/self-update/index.js';
import { signEnvelope } from '../../studio/keys.js';
import { LAUNCHER_FEED_ROUTE, publishLauncherFeed, type LauncherFeed } from '../../studio/launcher-feed.js';
import { UpdateService, type RunningUpdateService } from '../../studio/update-service.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

export const RUNNING_VERSION = '0.6.67';

/** A stand-in NSIS installer: records the arguments it was given beside the update folder. */
export const INSTALLER = Buffer.from('#!/bin/sh\nprintf \'%s\\n\' "$@" > "$(dirname "$0")/../installed.txt"\nexit 0\n');

export interface Studio {
  running: RunningUpdateService;
  tree: string;
  feedFile: string;
  privateKey: KeyObject;
  publicKey: string;
  /** Publishes `installer` as `version` the way the studio does. */
  publish(version: string, installer?: Buffer): Promise<LauncherFeed>;
  /** Writes any payload as the feed, signed by `key` (the studio's by default). */
  writeFeed(payload: unknown, key?: KeyObject): Promise<void>;
  /** The requests the service received for one path. */
  requestsFor(route: string): RunningUpdateService['requests'];
}

/** The studio's update service on loopback over a fresh release tree and feed key. */
export async function startStudio(): Promise<Studio> {
  const base = await tempDir('kv-feed-');
  const tree = path.join(base, 'tree');
  await mkdir(tree);
  const feedFile = path.join(tree, ...LAUNCHER_FEED_ROUTE.split('/'));
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const service = new UpdateService({ tree, identity: await testServerIdentity() });
  const running = await service.start();
  after(() => service.close());
  let built = 0;
  return {
    running,
    tree,
    feedFile,
    privateKey,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    async publish(version, installer = INSTALLER) {
      const source = path.join(base, `build-${++built}.exe`);
      await writeFile(source, installer);
      return publishLauncherFeed({ tree, installer: source, version, privateKey });
    },
    async writeFeed(payload, key = privateKey) {
      await mkdir(path.dirname(feedFile), { recursive: true });
      await writeFile(feedFile, JSON.stringify(signEnvelope(Buffer.from(JSON.stringify(payload)), key)));
    },
    requestsFor: (route) => running.requests.filter((request) => request.url === route),
  };
}

/** A profile folder whose path a shell would split and expand. */
export async function profileFolder(): Promise<string> {
  const dir = path.join(await tempDir('kv-profile-'), `Game Valdor $(touch expanded) 'x'`);
  await mkdir(dir);
  return dir;
}

export function engineFor(studio: Studio, profileDir: string, options: Partial<FeedEngineOptions> = {}): FeedUpdateEngine {
  return new FeedUpdateEngine({
    serviceOrigin: studio.running.origin,
    publicKey: studio.publicKey,
    version: RUNNING_VERSION,
    profileDir,
    launcher: { pid: process.pid, command: process.execPath, args: [] },
    platform: { quit: () => {}, onWillQuit: () => {} },
    ...options,
  });
}

/** Waits for work of a detached process; the bound only stops a broken run from hanging. */
export async function until(ready: () => Promise<boolean>): Promise<void> {
  for (let waited = 0; !(await ready()); waited += 50) {
    if (waited > 30_000) throw new Error('gave up waiting');
    await sleep(50);
  }
}
