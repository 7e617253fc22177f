import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { publicKeyPem, signEnvelope } from '../../studio/keys.js';
import { publishRelease, type PublishedRelease } from '../../studio/publisher.js';
import { UpdateService, noFaults, type RouteFamily, type RunningUpdateService } from '../../studio/update-service.js';
import type { ReleaseConfig } from '../../src/updater/manifest.js';
import { request } from '../../src/updater/net.js';
import type { Transport } from '../../src/updater/transport.js';
import { tempDir } from './temp.js';
import { testServerIdentity } from './tls.js';

export const GAME_ID = 'pellmire-demo';
export const EXECUTABLE = 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe';

/** A build: release path → content. */
export type Build = Record<string, string | Buffer>;

export interface PublishChoices {
  schema?: 1 | 2 | 3;
  /** Bundle or block size. */
  pieceSize?: number;
  channel?: 'stable' | 'beta';
}

export interface ReleaseSite {
  config: ReleaseConfig;
  running: RunningUpdateService;
  tree: string;
  /** Where the manifest of the stable route lies in the tree. */
  routeFolder: string;
  key: KeyObject;
  publish(build: Build, sequence: number, options?: PublishChoices): Promise<PublishedRelease>;
  /** Signs any payload as the current signer and serves it as the latest release. */
  serveManifest(manifest: unknown): Promise<void>;
  /** Paths of the requests for content objects since the last call, in order. */
  takeObjectRequests(): string[];
}

/** A release tree served by the studio's update service on loopback (with `routes` on its origin), closed when the file ends. */
export async function releaseSite(routes: readonly RouteFamily[] = []): Promise<ReleaseSite> {
  const base = await tempDir('kv-site-');
  const tree = path.join(base, 'tree');
  const routeFolder = path.join(tree, 'v1/games', GAME_ID, 'windows');
  await mkdir(routeFolder, { recursive: true });
  const { privateKey } = generateKeyPairSync('ed25519');
  const service = new UpdateService({ tree, identity: await testServerIdentity(), routes });
  const running = await service.start();
  after(() => service.close());
  const route = `${running.origin}/v1/games/${GAME_ID}/windows/`;
  const config: ReleaseConfig = {
    gameId: GAME_ID,
    gameName: 'Pellmire Demo',
    manifestUrl: `${route}latest.json`,
    objectBaseUrl: route,
    publicKey: publicKeyPem(privateKey),
    executable: EXECUTABLE,
    chunked: true,
  };
  let seen = 0;
  let builds = 0;
  return {
    config, running, tree, routeFolder, key: privateKey,
    async publish(build, sequence, { schema = 1, pieceSize, channel } = {}) {
      const folder = path.join(base, `build-${++builds}`);
      await writeBuild(folder, build);
      return publishRelease({
        tree, build: folder, gameId: GAME_ID, executable: EXECUTABLE, sequence, version: `1.${sequence}`, schema,
        signers: { current: privateKey }, ...(pieceSize ? { pieceSize } : {}), ...(channel ? { channel } : {}),
      });
    },
    async serveManifest(manifest) {
      const envelope = signEnvelope(Buffer.from(JSON.stringify(manifest)), privateKey);
      await writeFile(path.join(routeFolder, 'latest.json'), JSON.stringify(envelope));
    },
    takeObjectRequests() {
      const fresh = running.requests.slice(seen);
      seen = running.requests.length;
      return fresh.map((entry) => entry.url).filter((url) => !url.endsWith('.json'));
    },
  };
}

export function resetFaults(site: ReleaseSite): void {
  Object.assign(site.running.faults, noFaults());
}

export async function writeBuild(folder: string, build: Build): Promise<void> {
  for (const [relative, content] of Object.entries(build)) {
    const file = path.join(folder, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** The block route of chunked releases, which the engine's own path does not know. */
export function blockTransport(config: ReleaseConfig): Transport {
  return {
    block: (record, signal, headers) => request(new URL(`blocks/${record.release}/${record.sha256}`, config.manifestUrl), signal, headers),
  };
}

export const sha256 = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

/** Every entry below `root` with its kind and, for files, a hash: what "nothing was written" compares. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const file = path.join(dir, name);
      const stat = await lstat(file);
      const relative = path.relative(root, file);
      if (stat.isDirectory()) {
        entries[relative] = 'folder';
        await walk(file);
      } else {
        entries[relative] = stat.isFile() ? `${stat.mtimeMs}:${sha256(await readFile(file))}` : 'other';
      }
    }
  };
  await walk(root);
  return entries;
}
