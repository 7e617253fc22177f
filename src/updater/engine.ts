import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../user-error.js';
import { NOT_CONFIGURED, discard, downloadObject, type ContentOrigin } from './download.js';
import { CHECK_WIDTH, CheckPool } from './check-pool.js';
import {
  CACHE, FolderPaths, MARKER, PREVIOUS, RELEASES, UNINSTALLED, copyInto, freeSpace, historyFile, matches, moveInto, removeCopyLeftovers, versionFolder,
} from './install-folder.js';
import {
  ENVELOPE_MAX, ENVELOPE_MISSING, decodeEnvelope, filePath, releaseId, signedRecord,
  type Envelope, type FileRecord, type Manifest, type ReleaseConfig,
} from './manifest.js';
import { materializeFile, reusableBlocks, type FetchedBundles, type ReusableBlocks } from './materialize.js';
import { bodyChunks, request } from './net.js';
import { Limiter, eachLimited, probedInOrder } from './parallel.js';
import { InstallProgress, type ByteCallback, type ProgressCallback } from './progress.js';
import { atomicJson, safePath } from './safe-files.js';
import { type Channel, type ContentRecord, type Transport } from './transport.js';
import { uninstallFolder, NO_ROOT, type UninstallResult } from './uninstall.js';

export const MANIFEST_TOO_LARGE = 'Příliš velký manifest.';
export const OLDER_RELEASE = 'Server nabízí starší sestavení. Aktualizace byla zastavena.';
export const SAME_SEQUENCE = 'Stejné pořadí vydání obsahuje jiná data.';
export const NO_SPACE = 'Nedostatek místa pro bezpečné dokončení aktualizace.';
export const FINAL_CHECK_FAILED = 'Sestavení neprošlo závěrečnou kontrolou.';
export const VERIFY_UNMANAGED = 'Tuto instalaci lze spustit. Pro úplnou kontrolu souborů ji nejdřív aktualizuj přes launcher.';
export const OWN_INSTALL = 'Vlastní instalace';
export const serviceStatus = (status: number) => `Server aktualizací odpověděl ${status}.`;

const SPACE_RESERVE = 134_217_728;
/** Objects on the wire at once, and files checked and fetched ahead of the one being placed. */
const DOWNLOADS = 4;
const FILES_AHEAD = 4;

export interface LocalState {
  installed: boolean;
  managed?: boolean;
  manifest?: Manifest;
  envelope?: Envelope;
  dir?: string;
  exe?: string;
  version?: string;
}

export interface RemoteRelease {
  envelope: Envelope;
  manifest: Manifest;
  channel: Channel;
  transport?: Transport;
}

export interface UpdaterOptions {
  transport?: Transport;
  /** Allows plain HTTP to loopback hosts; the launcher never sets it. */
  allowLocalHttp?: boolean;
}

interface ActiveRelease {
  envelope: Envelope;
  manifest: Manifest;
  id: string;
  dir: string;
}

interface Probe {
  destination: string;
  done?: boolean;
  /** A matching copy in the installed folder. */
  source?: string;
  /** The verified cache object. */
  object?: string;
}

/**
 * Turns signed releases into a game folder: stages a release beside the active one, verifies
 * it whole and only then switches the marker. Callers serialise operations on one root.
 */
export class Updater {
  readonly #config: ReleaseConfig;
  readonly #progress: ProgressCallback;
  readonly #transport: Transport | undefined;
  readonly #origin: ContentOrigin;

  constructor(config: ReleaseConfig, progress: ProgressCallback = () => undefined, options: UpdaterOptions = {}) {
    this.#config = config;
    this.#progress = progress;
    this.#transport = options.transport;
    this.#origin = { config, allowLocalHttp: options.allowLocalHttp === true };
  }

  async local(root?: string): Promise<LocalState> {
    if (!root) return { installed: false };
    const base = await safePath(root);
    const relative = filePath(this.#config.executable);
    const active = await this.#active(base);
    if (active) {
      const exe = await safePath(active.dir, relative);
      const record = active.manifest.files.find((file) => file.path === this.#config.executable);
      const installed = record ? await matches(exe, record) : false;
      const { manifest, envelope, dir } = active;
      return { installed, managed: true, manifest, envelope, dir, exe, version: manifest.version };
    }
    const exe = await safePath(base, relative);
    const installed = await lstat(exe).then((stat) => stat.isFile(), (error) => {
      if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    });
    return { installed, managed: false, dir: base, exe, version: installed ? OWN_INSTALL : '' };
  }

  async recognizesUninstalled(root: string): Promise<boolean> {
    if (!root) return false;
    return (await signedRecord(await safePath(root), UNINSTALLED, this.#config)) !== undefined;
  }

  async writeReleaseRecord(root: string, envelope: Envelope, manifest: Manifest): Promise<void> {
    const base = await safePath(root);
    await mkdir(await safePath(base, RELEASES), { recursive: true });
    await atomicJson(await safePath(base, historyFile(releaseId(manifest))), envelope);
  }

  async remote(signal?: AbortSignal): Promise<RemoteRelease> {
    const config = this.#config;
    const { manifestUrl } = config;
    if (!manifestUrl || !config.publicKey) throw new UserError('not-configured', NOT_CONFIGURED);
    const standard = () => request(manifestUrl, signal, {}, config.downloadHosts ?? [], this.#origin.allowLocalHttp);
    let response: Response;
    let channel: Channel = 'stable';
    let transport = this.#transport;
    if (transport?.select) {
      const selection = await transport.select(signal, standard);
      ({ response, transport } = selection);
      channel = selection.channel ?? 'stable';
    } else {
      response = transport?.manifest ? await transport.manifest(signal) : await standard();
    }
    if (!response.ok) {
      await discard(response);
      throw new UserError('service-status', serviceStatus(response.status));
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of bodyChunks(response.body)) {
      length += chunk.length;
      if (length > ENVELOPE_MAX) throw new UserError('manifest-too-large', MANIFEST_TOO_LARGE);
      chunks.push(chunk);
    }
    let envelope: Envelope;
    try {
      envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope;
    } catch (error) {
      throw new UserError('envelope-missing', ENVELOPE_MISSING, { cause: error });
    }
    const manifest = decodeEnvelope(envelope, config);
    return transport ? { envelope, manifest, channel, transport } : { envelope, manifest, channel };
  }

  async verify(root: string): Promise<string[]> {
    const active = root ? await this.#active(await safePath(root)) : undefined;
    if (!active) throw new UserError('verify-unmanaged', VERIFY_UNMANAGED);
    const { files } = active.manifest;
    const bad = new Array<boolean>(files.length).fill(false);
    const pool = new CheckPool();
    const paths = new FolderPaths(active.dir);
    let checked = 0;
    try {
      await eachLimited(files, CHECK_WIDTH, async (file, index) => {
        bad[index] = !(await pool.matches(await paths.resolve(file.path), file));
        checked += 1;
        this.#progress({ phase: 'verifying', percent: Math.round((checked / files.length) * 100), detail: file.path });
      });
    } finally {
      await pool.close();
    }
    return files.filter((_, index) => bad[index]).map((file) => file.path);
  }

  download(record: ContentRecord, cacheDir: string, signal: AbortSignal | undefined, onBytes: ByteCallback, transport = this.#transport): Promise<string> {
    return downloadObject(this.#origin, record, cacheDir, signal, onBytes, transport);
  }

  materialize(
    file: FileRecord, manifest: Manifest, cacheDir: string, signal: AbortSignal | undefined, onBytes: ByteCallback,
    bundles: FetchedBundles, blocks: ReusableBlocks, transport = this.#transport,
  ): Promise<string> {
    return materializeFile(this.#origin, file, manifest, cacheDir, signal, onBytes, bundles, blocks, transport);
  }

  async install(root: string, remote: RemoteRelease, signal?: AbortSignal): Promise<LocalState> {
    if (!root || !path.isAbsolute(root)) throw new UserError('no-root', NO_ROOT);
    const manifest = decodeEnvelope(remote.envelope, this.#config);
    const id = releaseId(manifest);
    const base = await safePath(root);
    const active = await this.#active(base);
    if (active && manifest.sequence < active.manifest.sequence) throw new UserError('older-release', OLDER_RELEASE);
    if (active && manifest.sequence === active.manifest.sequence && active.id !== id) throw new UserError('same-sequence', SAME_SEQUENCE);

    await mkdir(base, { recursive: true });
    await this.writeReleaseRecord(base, remote.envelope, manifest);
    const cache = await safePath(base, CACHE);
    const dir = await safePath(base, versionFolder(id));
    await mkdir(cache, { recursive: true });
    await mkdir(dir, { recursive: true });

    const totalBytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    const needed = totalBytes * (manifest.schema === 1 ? 2 : 3) + SPACE_RESERVE;
    if ((await freeSpace(base)) < needed) throw new UserError('no-space', NO_SPACE);

    const progress = new InstallProgress(this.#progress, id, totalBytes, manifest.schema);
    const pool = new CheckPool();
    try {
      await this.#fill(manifest, dir, active ? active : { dir: base }, cache, remote.transport ?? this.#transport, progress, pool, signal);
      await this.#finalCheck(manifest, dir, progress, pool, signal);
    } finally {
      await pool.close();
    }

    signal?.throwIfAborted();
    if (active && active.id !== id) {
      const previous = await signedRecord(base, PREVIOUS, this.#config).catch(() => undefined);
      if (previous) await this.writeReleaseRecord(base, previous.envelope, previous.manifest);
      await atomicJson(await safePath(base, PREVIOUS), active.envelope);
    }
    await atomicJson(await safePath(base, MARKER), remote.envelope);

    if (manifest.schema !== 1) await this.#dropCacheObjects(cache, manifest);
    progress.ready();
    const exe = await safePath(dir, filePath(this.#config.executable));
    return { installed: true, managed: true, manifest, envelope: remote.envelope, dir, exe, version: manifest.version };
  }

  uninstall(root: string): Promise<UninstallResult> {
    return uninstallFolder(root, this.#config);
  }

  /** The release the marker names; a marker that fails verification fails the call. */
  async #active(base: string): Promise<ActiveRelease | undefined> {
    const marker = await signedRecord(base, MARKER, this.#config);
    if (!marker) return undefined;
    const id = releaseId(marker.manifest);
    return { envelope: marker.envelope, manifest: marker.manifest, id, dir: await safePath(base, versionFolder(id)) };
  }

  /** Brings every file of the release into its version folder, fetching only what is missing. */
  async #fill(
    manifest: Manifest, dir: string, installed: { dir: string; manifest?: Manifest }, cache: string,
    transport: Transport | undefined, progress: InstallProgress, pool: CheckPool, signal?: AbortSignal,
  ): Promise<void> {
    const { files } = manifest;
    const bundles: FetchedBundles = new Map();
    const blocks = reusableBlocks(manifest, installed.manifest ? { manifest: installed.manifest, dir: installed.dir } : undefined);
    // How many files still to be placed need each cache object, as a whole or as a block.
    const usesLeft = new Map<string, number>();
    const use = (sha256: string, by: number) => usesLeft.set(sha256, (usesLeft.get(sha256) ?? 0) + by);
    const bundleHashesOf = (file: FileRecord) => new Set((file.segments ?? []).map((segment) => manifest.bundles![segment.bundle]!.sha256));
    for (const file of files) {
      use(file.sha256, 1);
      for (const hash of bundleHashesOf(file)) if (hash !== file.sha256) use(hash, 1);
    }

    // Later files are checked and fetched ahead while the current one is placed, so that the
    // network, the disk and the hashing overlap; the files themselves are still placed in order.
    const destinations = new FolderPaths(dir);
    const sources = new FolderPaths(installed.dir);
    const produced = new Map<string, Promise<string>>();
    // A few objects on the wire at once: a small one costs mostly its request's round trip. A
    // cancel leaves at most that many parts, each continued with a range request later.
    const downloads = new Limiter(DOWNLOADS);
    const probe = async (file: FileRecord, probeSignal: AbortSignal): Promise<Probe> => {
      const destination = await destinations.resolve(file.path);
      if (await pool.matches(destination, file, probeSignal)) return { destination, done: true };
      if (installed.dir !== dir) {
        const source = await sources.resolve(file.path);
        if (await pool.matches(source, file, probeSignal)) return { destination, source };
      }
      // Files with the same content share one object, fetched once.
      let object = produced.get(file.sha256);
      if (!object) {
        object = materializeFile(
          this.#origin, file, manifest, cache, probeSignal, progress.bytesFor(file), bundles, blocks, transport, pool.matches, downloads,
        );
        object.catch(() => undefined);
        produced.set(file.sha256, object);
      }
      return { destination, object: await object };
    };

    // Every folder of the new version, each made once; a done file's folder exists already.
    const folders = new Set<string>();
    let index = 0;
    if (files[0]) progress.startFile(files[0]);
    for await (const [file, found] of probedInOrder(files, FILES_AHEAD, signal, probe)) {
      signal?.throwIfAborted();
      use(file.sha256, -1);
      const spent: string[] = [];
      for (const hash of bundleHashesOf(file)) {
        if (hash === file.sha256) continue;
        use(hash, -1);
        if (usesLeft.get(hash) === 0) spent.push(hash);
      }
      const folder = path.dirname(found.destination);
      if (!folders.has(folder)) {
        if (!found.done) await mkdir(folder, { recursive: true });
        folders.add(folder);
      }
      if (!found.done) {
        if (found.source) {
          await copyInto(found.source, found.destination);
        } else if (found.object) {
          // The cache objects of a bundled release are dropped after the switch anyway, so an
          // object that no later file needs is taken over instead of copied.
          if (manifest.schema !== 1 && usesLeft.get(file.sha256) === 0) await moveInto(found.object, found.destination);
          else await copyInto(found.object, found.destination);
        }
      }
      // A block no later file needs goes at once, mostly before the disk ever sees it.
      for (const hash of spent) await rm(path.join(cache, hash), { force: true }).catch(() => undefined);
      progress.fileDone(file);
      const next = files[++index];
      if (next) progress.startFile(next);
    }
    await removeCopyLeftovers(folders);
  }

  /** Reads every file back, and flushes it to the disk before the marker may name it. */
  async #finalCheck(manifest: Manifest, dir: string, progress: InstallProgress, pool: CheckPool, signal?: AbortSignal): Promise<void> {
    const paths = new FolderPaths(dir);
    let verified = 0;
    await eachLimited(manifest.files, CHECK_WIDTH, async (file) => {
      signal?.throwIfAborted();
      if (!(await pool.matchesFlushed(await paths.resolve(file.path), file, signal))) {
        throw new UserError('final-check-failed', FINAL_CHECK_FAILED);
      }
      verified += 1;
      progress.verified(verified, manifest.files.length, file.path);
    });
  }

  async #dropCacheObjects(cache: string, manifest: Manifest): Promise<void> {
    const names = new Set([...(manifest.bundles ?? []), ...manifest.files].map((record) => record.sha256));
    await eachLimited([...names], 8, (name) => rm(path.join(cache, name), { force: true }).catch(() => undefined));
  }
}
