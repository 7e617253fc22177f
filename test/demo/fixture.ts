import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { publicKeyPem } from '../../studio/keys.js';
import type { PublishedRelease } from '../../studio/publisher.js';
import { writeSampleGame, type SampleStep } from '../../studio/sample-games/index.js';
import type { StateSnapshot } from '../../src/bridge.js';
import type { ShippedConfig } from '../../src/main/config.js';
import type { MemoryWindow } from '../../src/platform/memory.js';
import { EXECUTABLE, releaseSite, type Build, type ReleaseSite } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { shippedConfig } from '../main/fixture.js';

export const PAK = 'PellmireDemo/Content/Paks/pak0.pak';

export interface DemoService {
  site: ReleaseSite;
  /** What the build ships when its settings name this service and its signer. */
  config: ShippedConfig;
  /** Publishes the stand-in game doing `steps` with `files` beside it as release `sequence` (version 1.{sequence}). */
  publish(sequence: number, files: Build, steps?: SampleStep[]): Promise<PublishedRelease>;
}

/** The studio's update service on loopback, and the launcher configuration that points at it. */
export async function demoService(): Promise<DemoService> {
  const site = await releaseSite();
  const config = await shippedConfig({ serviceOrigin: site.running.origin, demoPublicKey: publicKeyPem(site.key) });
  return {
    site,
    config,
    async publish(sequence, files, steps = []) {
      const game = await writeSampleGame(await tempDir('kv-game-'), { steps });
      return site.publish({ [EXECUTABLE]: await readFile(game), ...files }, sequence);
    },
  };
}

export function fileRecord(release: PublishedRelease, file: string) {
  return release.manifest.files.find((entry) => entry.path === file)!;
}

/**
 * Holds the response to the next request for the object `sha256` until `release`, which then
 * sends only the first half of its body and stalls, as a link that stopped delivering.
 */
export function holdObject(site: ReleaseSite, sha256: string): { held: Promise<void>; release(): void } {
  let open!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = new Promise<void>((resolve) => (reached = resolve));
  site.running.faults.beforeHead = async () => {
    if (!site.running.requests.at(-1)?.url.endsWith(sha256)) return;
    reached();
    await gate;
  };
  return {
    held,
    release() {
      site.running.faults.stalledBody = true;
      open();
    },
  };
}

/** Object requests for `sha256` since the last call, as their Range headers ('none' without one). */
export function objectRequests(site: ReleaseSite): Array<{ sha256: string; range: string }> {
  return site.takeObjectRequests().map((url) => ({ sha256: url.slice(-64), range: rangeOf(site, url) }));
}

function rangeOf(site: ReleaseSite, url: string): string {
  return String(site.running.requests.findLast((entry) => entry.url === url)?.headers.range ?? 'none');
}

/** Waits for something the launcher does in the background; fails instead of hanging. */
export async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 4000; tries++) {
    if (await condition()) return;
    await sleep(5);
  }
  throw new Error(`Waited in vain for ${what}`);
}

export async function sizeOf(file: string): Promise<number> {
  return stat(file).then((info) => info.size, () => -1);
}

export function partFile(root: string, sha256: string): string {
  return path.join(root, '.valdor', 'cache', `${sha256}.part`);
}

/** The parts a stopped install left in its cache, by object: how many bytes each holds. */
export async function keptParts(root: string): Promise<Map<string, number>> {
  const cache = path.join(root, '.valdor', 'cache');
  const kept = new Map<string, number>();
  for (const name of await readdir(cache)) {
    const size = name.endsWith('.part') ? await sizeOf(path.join(cache, name)) : 0;
    if (size > 0) kept.set(name.slice(0, 64), size);
  }
  return kept;
}

/** A resumed install continues every kept part where it ends and fetches the rest whole. */
export function assertResumed(requests: Array<{ sha256: string; range: string }>, kept: Map<string, number>): void {
  for (const { sha256, range } of requests) assert.equal(range, kept.has(sha256) ? `bytes=${kept.get(sha256)}-` : 'none', sha256);
}

export async function ask(window: MemoryWindow, command: string, value?: unknown): Promise<StateSnapshot> {
  return (await window.request(command, value)) as StateSnapshot;
}
