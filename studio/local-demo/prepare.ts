import { randomUUID } from 'node:crypto';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { buildKelvoroPackage, writeKelvoroPayload } from '../kelvoro-package.js';
import { LATEST_FILE, publishKelvoroPackage } from '../kelvoro-packages.js';
import { createKeyPair, publicKeyPem, readPrivateKey, type Signers } from '../keys.js';
import { publishRelease, type PublishedRelease } from '../publisher.js';
import { routeFolder } from '../release-format.js';
import { DEMO_EXECUTABLE, writeSampleGame, writeSampleInstaller } from '../sample-games/index.js';
import { writeTolvaneStandIn } from '../sample-games/tolvane.js';
import { publishTolvaneRelease, TOLVANE_ROUTE } from '../tolvane-releases.js';
import { DEMO_ADMINISTRATOR } from './community.js';
import { DEFAULT_BUILD_BYTES, sampleVersion, writeGenerated, writeSampleBuild } from './sample-build.js';

export const DEMO_GAME_ID = 'pellmire-demo';
/** The first sequence that the successor signer signs, as the demo's configuration announces it. */
export const SUCCESSOR_FIRST_SEQUENCE = 3;
export const VORRASH_GAME_ID = 'vorrash';
export const VORRASH_EXECUTABLE = 'Ulvrek/Binaries/Win64/Ulvrek-Win64-Shipping.exe';
const VORRASH_PAKS = 3;
/** Parts of VORRASH's bundles, so that the sample shows a schema 2 release of several bundles. */
const VORRASH_BUNDLE_BYTES = 8 * 1024 * 1024;

const BASE_SETTINGS = new URL('../../build/settings.json', import.meta.url);

/** Where the local demo keeps its state, below one folder. */
export interface DemoPaths {
  state: string;
  ca: string;
  keys: string;
  tree: string;
  settings: string;
  /** The studio services' database (access requests and bindings). */
  database: string;
  /** Kelvoro's packages, which the access service serves. */
  kelvoro: string;
}

export function demoPaths(state: string): DemoPaths {
  return {
    state,
    ca: path.join(state, 'ca'),
    keys: path.join(state, 'keys'),
    tree: path.join(state, 'tree'),
    settings: path.join(state, 'settings.json'),
    database: path.join(state, 'studio.db'),
    kelvoro: path.join(state, 'kelvoro'),
  };
}

export interface DemoKeys {
  signers: Signers;
  demoPublicKey: string;
  demoNextPublicKey: string;
  launcherFeedKey: string;
  vorrash: Signers;
  vorrashPublicKey: string;
  tolvane: Signers;
  tolvanePublicKey: string;
}

export interface DemoOptions {
  state: string;
  /** Size of the generated build; the default suits a demo, tests pass a small one. */
  buildBytes?: number;
  /** Told a line before each long step. */
  onProgress?: (line: string) => void;
}

export interface PreparedDemo {
  paths: DemoPaths;
  keys: DemoKeys;
  /** The release published by this run, or nothing when one was there already. */
  published?: PublishedRelease;
  latest: { sequence: number; version: string };
  /** VORRASH's sample release, published beside the demo on the first run. */
  vorrash: { sequence: number; version: string };
  tolvane: { sequence: number; version: string };
  kelvoro: { version: string };
}

/**
 * Everything `start` needs before the launcher is built: the keys, release 1 on the first run and
 * the settings source naming `origin` and the public keys. Running it again changes nothing but
 * the settings source.
 */
export async function prepareDemo(options: DemoOptions & { origin: string; discord?: Record<string, string>; tolvanePrivateOrigin?: string; tolvaneAdmin?: Record<string, string> }): Promise<PreparedDemo> {
  const paths = demoPaths(options.state);
  const keys = await ensureKeys(paths);
  let latest = await latestRelease(paths);
  let published: PublishedRelease | undefined;
  if (!latest) {
    published = await publishSample(paths, keys, 1, options);
    latest = { sequence: 1, version: published.manifest.version };
  }
  let vorrash = await latestRelease(paths, VORRASH_GAME_ID);
  if (!vorrash) {
    const release = await publishVorrashSample(paths, keys, options);
    vorrash = { sequence: release.manifest.sequence, version: release.manifest.version };
  }
  let tolvane = await latestRelease(paths, TOLVANE_ROUTE, 'manifest');
  if (!tolvane) {
    const release = await publishTolvaneSample(paths, keys, options);
    tolvane = { sequence: release.manifest.sequence, version: release.manifest.version };
  }
  const kelvoro = await latestKelvoro(paths) ?? (await publishKelvoroSample(paths, options));
  await writeSettings(paths, options.origin, keys, options.discord, options.tolvanePrivateOrigin, options.tolvaneAdmin);
  return { paths, keys, published, latest, vorrash, tolvane, kelvoro };
}

/** Generates the build after the latest published one and publishes it into the same tree. */
export async function publishNext(options: DemoOptions): Promise<PublishedRelease> {
  const paths = demoPaths(options.state);
  const keys = await ensureKeys(paths);
  const latest = await latestRelease(paths);
  return publishSample(paths, keys, (latest?.sequence ?? 0) + 1, options);
}

export type ClosedDemoGame = 'tolvane' | 'kelvoro' | 'vorrash';

/** Publishes the release after the latest one of a closed game; answers its version. */
export async function publishNextOf(game: ClosedDemoGame, options: DemoOptions): Promise<string> {
  const paths = demoPaths(options.state);
  const keys = await ensureKeys(paths);
  if (game === 'kelvoro') {
    const minor = Number(/^1\.(\d+)\.0$/.exec((await latestKelvoro(paths))?.version ?? '')?.[1] ?? -1);
    return (await publishKelvoroSample(paths, options, `1.${minor + 1}.0`)).version;
  }
  const latest = game === 'tolvane' ? await latestRelease(paths, TOLVANE_ROUTE, 'manifest') : await latestRelease(paths, VORRASH_GAME_ID);
  const sequence = (latest?.sequence ?? 0) + 1;
  const release = game === 'tolvane' ? await publishTolvaneSample(paths, keys, options, sequence) : await publishVorrashSample(paths, keys, options, sequence);
  return release.manifest.version;
}

async function ensureKeys(paths: DemoPaths): Promise<DemoKeys> {
  await mkdir(paths.keys, { recursive: true, mode: 0o700 });
  const current = await ensureKey(paths.keys, DEMO_GAME_ID);
  // The configuration announces a successor, so the demo also shows a signer rotation.
  const next = await ensureKey(paths.keys, `${DEMO_GAME_ID}-next`);
  const feed = await ensureKey(paths.keys, 'launcher-feed');
  // VORRASH and Tolvane Reach are signed by keys of their own, as their shipped files name them.
  const vorrash = await ensureKey(paths.keys, VORRASH_GAME_ID);
  const tolvane = await ensureKey(paths.keys, 'tolvane');
  return {
    signers: { current, next: { key: next, firstSequence: SUCCESSOR_FIRST_SEQUENCE } },
    demoPublicKey: publicKeyPem(current),
    demoNextPublicKey: publicKeyPem(next),
    launcherFeedKey: publicKeyPem(feed),
    vorrash: { current: vorrash },
    vorrashPublicKey: publicKeyPem(vorrash),
    tolvane: { current: tolvane },
    tolvanePublicKey: publicKeyPem(tolvane),
  };
}

async function ensureKey(dir: string, name: string) {
  const file = path.join(dir, `${name}.pem`);
  if (!(await exists(file))) await createKeyPair(dir, name);
  return readPrivateKey(file);
}

/** The sequence and version of the release the tree serves now for `game`, if any. */
async function latestRelease(paths: DemoPaths, game = DEMO_GAME_ID, manifest = 'latest.json'): Promise<{ sequence: number; version: string } | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(routeFolder(paths.tree, game, 'stable'), manifest), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const { payload } = JSON.parse(text) as { payload: string };
  const { sequence, version } = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { sequence: number; version: string };
  if (!Number.isSafeInteger(sequence) || sequence < 1) throw new Error(`The published demo release in ${paths.tree} has no valid sequence.`);
  return { sequence, version };
}

async function publishSample(paths: DemoPaths, keys: DemoKeys, sequence: number, options: DemoOptions): Promise<PublishedRelease> {
  const { buildBytes = DEFAULT_BUILD_BYTES, onProgress } = options;
  const build = path.join(paths.state, 'build');
  // Made afresh: what an interrupted run left behind must not slip into a release.
  await rm(build, { recursive: true, force: true });
  try {
    onProgress?.(`Generating the Pellmire Demo ${sampleVersion(sequence)} build (${Math.round(buildBytes / 1048576)} MiB)…`);
    await writeSampleBuild(build, sequence, buildBytes);
    onProgress?.(`Publishing release ${sequence} into ${paths.tree}…`);
    return await publishRelease({
      tree: paths.tree,
      build,
      gameId: DEMO_GAME_ID,
      executable: DEMO_EXECUTABLE,
      sequence,
      version: sampleVersion(sequence),
      // The demo's configuration does not accept chunked releases; one object per file keeps an
      // update down to the files it changes.
      schema: 1,
      signers: keys.signers,
    });
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

/**
 * VORRASH's sample: a stand-in game and a few generated paks, as a schema 2 release in several
 * bundles, signed by its own key.
 */
async function publishVorrashSample(paths: DemoPaths, keys: DemoKeys, options: DemoOptions, sequence = 1): Promise<PublishedRelease> {
  const build = path.join(paths.state, 'vorrash-build');
  await rm(build, { recursive: true, force: true });
  try {
    const bytes = Math.max(VORRASH_PAKS, Math.floor((options.buildBytes ?? DEFAULT_BUILD_BYTES) / 4));
    const version = `1.${sequence - 1}.0`;
    options.onProgress?.(`Generating the VORRASH ${version} build (${Math.round(bytes / 1048576)} MiB)…`);
    for (let index = 0; index < VORRASH_PAKS; index++) {
      const pak = `Ulvrek/Content/Paks/pakchunk${index}-Windows.pak`;
      // Only the last pak changes from one release to the next, so that an update downloads little.
      await writeGenerated(path.join(build, pak), { path: pak, size: Math.floor(bytes / VORRASH_PAKS), revision: index === VORRASH_PAKS - 1 ? sequence : 1 });
    }
    await writeSampleGame(build, { executable: VORRASH_EXECUTABLE, steps: [{ line: 'LogTemp: Display: VORRASH stand-in' }, { sleepMs: 60_000 }] });
    await writeSampleInstaller(build);
    return await publishRelease({
      tree: paths.tree, build, gameId: VORRASH_GAME_ID, executable: VORRASH_EXECUTABLE, sequence, version,
      schema: 2, pieceSize: VORRASH_BUNDLE_BYTES, signers: keys.vorrash,
    });
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

/** Tolvane Reach's sample: its stand-in and a world pak, chunked, signed by its own key. */
async function publishTolvaneSample(paths: DemoPaths, keys: DemoKeys, options: DemoOptions, sequence = 1): Promise<PublishedRelease> {
  const build = path.join(paths.state, 'tolvane-build');
  await rm(build, { recursive: true, force: true });
  try {
    const bytes = Math.max(1, Math.floor((options.buildBytes ?? DEFAULT_BUILD_BYTES) / 4));
    const version = `0.${sequence}.0`;
    options.onProgress?.(`Generating the Tolvane Reach ${version} build (${Math.round(bytes / 1048576)} MiB)…`);
    await writeTolvaneStandIn(build);
    const pak = 'KordValdor/Content/Paks/world.pak';
    await writeGenerated(path.join(build, pak), { path: pak, size: bytes, revision: sequence });
    return await publishTolvaneRelease({ tree: paths.tree, build, sequence, version, signers: keys.tolvane });
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

/** The version of the stable Kelvoro package on offer, if one is. */
async function latestKelvoro(paths: DemoPaths): Promise<{ version: string } | undefined> {
  try {
    const { version } = JSON.parse(await readFile(path.join(paths.kelvoro, 'stable', LATEST_FILE), 'utf8')) as { version: string };
    return { version };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Kelvoro's sample: its stand-in zipped in the packaging tool's wrapper folder, with its block index. */
async function publishKelvoroSample(paths: DemoPaths, options: DemoOptions, version = '1.0.0'): Promise<{ version: string }> {
  const build = path.join(paths.state, 'kelvoro-build');
  const zip = `${build}.zip`;
  await rm(build, { recursive: true, force: true });
  await rm(zip, { force: true });
  try {
    const dataBytes = Math.max(1, Math.floor((options.buildBytes ?? DEFAULT_BUILD_BYTES) / 4));
    options.onProgress?.(`Generating the Kelvoro ${version} package (${Math.round(dataBytes / 1048576)} MiB)…`);
    await mkdir(build, { recursive: true });
    await writeKelvoroPayload(build, { version, dataBytes });
    const built = await buildKelvoroPackage({ payload: build, output: zip, version, wrapper: true });
    await publishKelvoroPackage({ dir: paths.kelvoro, file: built.file, version });
    return { version };
  } finally {
    await rm(build, { recursive: true, force: true });
    await rm(zip, { force: true });
  }
}

/** The deployment's settings source with the local service, the stand-ins and the demo's own keys in place. */
async function writeSettings(paths: DemoPaths, origin: string, keys: DemoKeys, discord?: Record<string, string>, tolvanePrivateOrigin?: string, tolvaneAdmin?: Record<string, string>): Promise<void> {
  const base = JSON.parse(await readFile(BASE_SETTINGS, 'utf8')) as Record<string, unknown> & { tolvane: { adminOrigin: string } };
  const settings = {
    ...base,
    serviceOrigin: origin,
    demoPublicKey: keys.demoPublicKey,
    demoNextPublicKey: keys.demoNextPublicKey,
    launcherFeedKey: keys.launcherFeedKey,
    vorrashPublicKey: keys.vorrashPublicKey,
    ...(discord ? { discord } : {}),
    serverOwner: DEMO_ADMINISTRATOR.id,
    tolvane: { adminOrigin: tolvanePrivateOrigin ?? base.tolvane.adminOrigin, publicKey: keys.tolvanePublicKey },
    ...(tolvaneAdmin ? { tolvaneAdmin } : {}),
  };
  const temporary = `${paths.settings}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(`${JSON.stringify(settings, null, 2)}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, paths.settings);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

const exists = (file: string) => access(file).then(() => true, () => false);
