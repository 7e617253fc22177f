import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Manifest } from '../src/updater/index.js';
import { publishRelease, type PublishOptions } from '../studio/publisher.js';
import { EXECUTABLE, changeBlocks, writeRelease, type PlannedFile } from './release-data.js';

export const GAME_ID = 'pellmire-demo';
/** The route of the schema 1 release; schema 3 releases lie in their own. */
export const FLAT = 'bench-flat';
export const CHUNKED = 'bench-chunked';
/** The chunked releases' envelopes: the first release, and the update that follows it. */
export const chunkedEnvelope = (sequence: number) => `release-${sequence}.json`;

export type Bundle = NonNullable<Manifest['bundles']>[number];

export interface PreparedReleases {
  tree: string;
  key: KeyObject;
  flat: Manifest;
  chunkedA: Manifest;
  chunkedB: Manifest;
  changedBlocks: number;
  /** Blocks of the update that the first chunked release does not hold. */
  newBlocks: Bundle[];
  writeMs: number;
  flatMs: number;
  chunkedMs: number;
  updateMs: number;
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

/**
 * Writes the build, publishes it as schema 1 and as schema 3, changes a share of its blocks and
 * publishes that as the next schema 3 release. The build itself is removed afterwards.
 */
export async function prepareReleases(work: string, files: readonly PlannedFile[], seed: string, changedFraction: number): Promise<PreparedReleases> {
  const build = path.join(work, 'build');
  const tree = path.join(work, 'tree');
  const { privateKey: key } = generateKeyPairSync('ed25519');
  const publish = async (options: Pick<PublishOptions, 'schema' | 'route' | 'sequence' | 'manifestName'>) => {
    const published = await publishRelease({
      tree, build, gameId: GAME_ID, executable: EXECUTABLE, version: `1.0.${options.sequence}`, signers: { current: key }, ...options,
    });
    return published.manifest as Manifest;
  };
  const [, writeMs] = await timed(() => writeRelease(build, files, seed));
  const [flat, flatMs] = await timed(() => publish({ schema: 1, route: FLAT, sequence: 1 }));
  const [chunkedA, chunkedMs] = await timed(() => publish({ schema: 3, route: CHUNKED, sequence: 1, manifestName: chunkedEnvelope(1) }));
  const [[changedBlocks, chunkedB], updateMs] = await timed(async () => {
    const changed = changeBlocks(build, files, changedFraction, seed);
    return [changed, await publish({ schema: 3, route: CHUNKED, sequence: 2, manifestName: chunkedEnvelope(2) })] as const;
  });
  await rm(build, { recursive: true, force: true });
  const known = new Set(chunkedA.bundles!.map((bundle) => bundle.sha256));
  const newBlocks = chunkedB.bundles!.filter((bundle) => !known.has(bundle.sha256));
  return { tree, key, flat, chunkedA, chunkedB, changedBlocks, newBlocks, writeMs, flatMs, chunkedMs, updateMs };
}
