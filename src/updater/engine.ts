import { lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { boundedJson, discard } from '../service-request.js';
import { UserError } from '../user-error.js';
import { NOT_CONFIGURED, downloadObject, type ContentOrigin } from './download.js';
import { CHECK_WIDTH, CheckPool } from './check-pool.js';
import { DownloadWorkers } from './download-worker.js';
import {
  CACHE, FolderPaths, MARKER, PREVIOUS, RELEASE_ID, RELEASES, UNINSTALLED, VERSIONS, copyInto, entryOf, freeSpace, historyFile, isMissing, linkInto,
  matches, moveInto, versionFolder,
} from './install-folder.js';
import { keptBytes } from './kept.js';
import { clearCache, sweepAssemblies, sweepCopyLeftovers, sweepRecordTemporaries } from './leftovers.js';
import {
  ENVELOPE_MAX, ENVELOPE_MISSING, decodeEnvelope, filePath, releaseId, signedRecord,
  type Envelope, type FileRecord, type Manifest, type ReleaseConfig,
} from './manifest.js';
import { bundleFetcher, materializeFile, reusableBlocks, type FetchedBundles, type ReusableBlocks } from './materialize.js';
import { request } from './net.js';
import { Limiter, eachLimited, probedInOrder } from './parallel.js';
import { heldSegments, patchFile } from './patch.js';
import { InstallProgress, type ByteCallback, type ProgressCallback } from './progress.js';
import { atomicJson, safePath } from './safe-files.js';
import { type Channel, type ContentRecord, type Transport } from './transport.js';
import { dropReleases, uninstallFolder, NO_ROOT, type UninstallResult } from './uninstall.js';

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
/**
 * Threads that carry those downloads. One that decrypts, hashes and writes at full speed holds
 * about 50 MiB more than an idle one; a second would be faster but break what the engine may take.
 */
const DOWNLOAD_THREADS = 1;
const FILES_AHEAD = 4;
/**
 * Check workers of an install. Each costs about 8 MiB: the memory that the downloads take leaves
 * room for two within what the engine may take. A verify, which holds no such memory, takes more.
 */
const INSTALL_CHECKS = 2;
/** Files of the final check at once: most need a look and a flush, the reads queue for the workers. */
const FINAL_LOOKS = 8;

const kept = (ids: (string | undefined)[]) => new Set(ids.filter((id): id is string => id !== undefined));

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
  done?: boolean;
  /** Done, and its bytes are on the disk already: a second name of an installed file, or a flushed clone. */
  durable?: boolean;
  /** A matching copy in the installed folder. */
  source?: string;
  /** The verified cache object. */
  object?: string;
}

/** Where the installed release lies, and the other version folders that may share its files. */
interface Installed {
  dir: string;
  manifest?: Manifest;
  /** The managed release's files by path. */
  files?: Map<string, FileRecord>;
  /** Other version folders of the root, which may hold further names of an installed file. */
  siblings: string[];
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
  readonly #workers = new DownloadWorkers(DOWNLOAD_THREADS, Math.ceil(DOWNLOADS / DOWNLOAD_THREADS));

  constructor(config: ReleaseConfig, progress: ProgressCallback = () => undefined, options: UpdaterOptions = {}) {
    this.#config = config;
    this.#progress = progress;
    this.#transport = options.transport;
    this.#origin = { config, allowLocalHttp: options.allowLocalHttp === true, workers: this.#workers };
  }

  async local(root?: string): Promise<LocalState> {
    if (!root) return { installed: false };
    const base = await safePath(root);
    const relative = filePath(this.#config.executable);
    const active = await this.#active(base);
    if (active) {
      const exe = await safePath(active.dir, relative);
      const record = active.manifest.files.find((file) => file.path === this.#config.executable);
      const installed = record && !(await this.#uninstalling(base, active)) ? await matches(exe, record) : false;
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
    const envelope = (await boundedJson(response, ENVELOPE_MAX, {
      tooLarge: () => new UserError('manifest-too-large', MANIFEST_TOO_LARGE),
      invalid: (cause) => new UserError('envelope-missing', ENVELOPE_MISSING, { cause }),
    })) as Envelope;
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
    const previous = active && (await signedRecord(base, PREVIOUS, this.#config).catch(() => undefined));
    await this.#sweep(base, dir, manifest, [id, active?.id, previous && releaseId(previous.manifest)]);

    const totalBytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    const needed = totalBytes * (manifest.schema === 1 ? 2 : 3) + SPACE_RESERVE;
    if ((await freeSpace(base)) < needed) throw new UserError('no-space', NO_SPACE);

    const progress = new InstallProgress(this.#progress, id, totalBytes, manifest.schema);
    for (const [file, bytes] of await keptBytes(manifest, dir, cache)) progress.keep(file, bytes);
    progress.start(manifest.files[0]?.path ?? '');
    const installed: Installed = active
      ? {
        dir: active.dir, manifest: active.manifest, files: new Map(active.manifest.files.map((file) => [file.path, file])),
        siblings: await this.#versionFolders(base, [active.dir]),
      }
      : { dir: base, siblings: [] };
    const transport = remote.transport ?? this.#transport;
    const pool = new CheckPool(INSTALL_CHECKS);
    try {
      const durable = new Set<FileRecord>();
      await this.#fill(manifest.files, manifest, dir, installed, cache, transport, progress, pool, signal, durable);
      const damaged = await this.#finalCheck(manifest.files, dir, progress, pool, signal, durable);
      if (damaged.length > 0) {
        // Linked and cloned bytes are read here for the first time; a file that proved damaged is fetched.
        await this.#fill(damaged, manifest, dir, installed, cache, transport, progress, pool, signal);
        if ((await this.#finalCheck(damaged, dir, progress, pool, signal, new Set())).length > 0) throw new UserError('final-check-failed', FINAL_CHECK_FAILED);
      }
    } finally {
      // The download threads end with the install; the next one starts its own.
      await Promise.all([pool.close(), this.#workers.close()]);
    }

    signal?.throwIfAborted();
    const replaced = active && active.id !== id ? active : undefined;
    if (replaced) {
      if (previous) await this.writeReleaseRecord(base, previous.envelope, previous.manifest);
      await atomicJson(await safePath(base, PREVIOUS), replaced.envelope);
    }
    // An uninstall record beside the marker would mean an uninstall under way.
    await rm(await safePath(base, UNINSTALLED), { force: true });
    await atomicJson(await safePath(base, MARKER), remote.envelope);

    // The new release is active: the cache and every release but it and the one it replaced go.
    // What cannot go now is left for the next run; the install itself has succeeded.
    await clearCache(base).catch(() => undefined);
    await dropReleases(base, this.#config, kept([id, replaced ? replaced.id : previous && releaseId(previous.manifest)])).catch(() => undefined);
    progress.ready();
    const exe = path.join(dir, ...filePath(this.#config.executable).split('/'));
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

  /** What earlier runs cut short left behind, and the releases that no longer need keeping. */
  async #sweep(base: string, dir: string, manifest: Manifest, keep: (string | undefined)[]): Promise<void> {
    await sweepRecordTemporaries(base);
    await sweepAssemblies(base);
    await sweepCopyLeftovers(dir, manifest.files);
    await dropReleases(base, this.#config, kept(keep));
  }

  /** Whether an uninstall began here and was cut short: its record stands beside the marker. */
  async #uninstalling(base: string, active: ActiveRelease): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(await safePath(base, UNINSTALLED), 'utf8');
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    try {
      return (JSON.parse(text) as Envelope).payload === active.envelope.payload;
    } catch {
      return false;
    }
  }

  /** The release folders in `.valdor/versions`, except `except`. */
  async #versionFolders(base: string, except: string[]): Promise<string[]> {
    const versions = await safePath(base, VERSIONS);
    const names = await readdir(versions).catch(() => [] as string[]);
    return names.filter((name) => RELEASE_ID.test(name)).map((name) => path.join(versions, name)).filter((dir) => !except.includes(dir));
  }

  /**
   * Whether the installed file at `source` may simply get a second name in the new version: the
   * managed release lists it with the same content, it is a regular file of the right size, and
   * its every other name is the same path in another version folder of this root (names the
   * engine gave it in earlier updates). Its bytes are read by the final check.
   */
  async #linkable(source: string, file: FileRecord, installed: Installed): Promise<boolean> {
    const listed = installed.files?.get(file.path);
    if (listed?.sha256 !== file.sha256 || listed.size !== file.size) return false;
    // Looks, one or two for each file of a release: cheaper synchronous than through the thread pool.
    let stat: Stats;
    try {
      stat = lstatSync(source);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (!stat.isFile() || stat.size !== file.size) return false;
    let names = 1;
    for (const sibling of installed.siblings) {
      let other: Stats;
      try {
        other = lstatSync(path.join(sibling, ...file.path.split('/')));
      } catch {
        continue;
      }
      if (other.ino === stat.ino && other.dev === stat.dev) names += 1;
    }
    return stat.nlink === names;
  }

  /**
   * Brings the given files of the release into its version folder, fetching only what is
   * missing. With `durable`, bytes of the installed release may be taken without reading them
   * (a second name, a clone), as the final check reads them; the files whose bytes are on the
   * disk already are added to it.
   */
  async #fill(
    files: readonly FileRecord[], manifest: Manifest, dir: string, installed: Installed, cache: string,
    transport: Transport | undefined, progress: InstallProgress, pool: CheckPool, signal: AbortSignal | undefined, durable?: Set<FileRecord>,
  ): Promise<void> {
    const unread = durable !== undefined;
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
    // network, the disk and the hashing overlap; files with bytes to place are placed in order.
    const destinations = new FolderPaths(dir);
    const sources = new FolderPaths(installed.dir);
    const produced = new Map<string, Promise<string>>();
    // Work started beside the placement in order: the hashes of second names and the builds of
    // updated files. All of it has settled before the final check looks.
    const aside: Promise<unknown>[] = [];
    const stopAside = new AbortController();
    const asideSignal = signal ? AbortSignal.any([signal, stopAside.signal]) : stopAside.signal;
    // Every folder of the new version (by its release path), each made once through a chain
    // inspected just before; a done file's folder exists already.
    const folders = new Map<string, Promise<unknown>>();
    const destinationOf = async (file: FileRecord) => {
      const folder = path.posix.dirname(file.path);
      let made = folders.get(folder);
      if (!made) {
        made = destinations.checked(file.path).then((destination) => mkdir(path.dirname(destination), { recursive: true }));
        made.catch(() => undefined);
        folders.set(folder, made);
      }
      await made;
      // Every path written to is confirmed to lie in the folder inspected, at the moment of the write.
      return destinations.confirmed(file.path);
    };
    // A few objects on the wire at once: a small one costs mostly its request's round trip. A
    // cancel leaves at most that many parts, each continued with a range request later.
    const downloads = new Limiter(DOWNLOADS);
    // An updated file is built from its installed copy; until the first refusal, as a clone of it.
    const patches = unread && manifest.schema !== 1 && installed.manifest !== undefined && installed.manifest.schema !== 1;
    let clones = patches;
    const probe = async (file: FileRecord, probeSignal: AbortSignal): Promise<Probe> => {
      if (await pool.matches(await destinations.resolve(file.path), file, probeSignal)) return { done: true };
      if (installed.dir !== dir) {
        const source = await sources.resolve(file.path);
        // An unchanged file gets a second name ahead, beside the other probes: it takes no bytes
        // and no order. It is read once, under its new name, beside the rest of the work; the
        // final check then only looks at it, and reads it again where this found it damaged.
        if (unread && (await this.#linkable(source, file, installed))) {
          // The installed folder is inspected again too: a second name is given only inside the root.
          const destination = await destinationOf(file);
          if (!(await linkInto(await sources.confirmed(file.path), destination))) return { source };
          aside.push(pool.matches(destination, file, asideSignal).catch(() => false));
          return { done: true, durable: true };
        }
        // A managed copy whose signed record names other content is not read to learn that it differs.
        const listed = installed.files?.get(file.path);
        const differs = listed !== undefined && (listed.sha256 !== file.sha256 || listed.size !== file.size);
        if (!differs && (await pool.matches(source, file, probeSignal))) return { source };
        const held = patches && listed ? heldSegments(file, manifest, listed, installed.manifest) : [];
        if (held.some(Boolean)) {
          const fetch = bundleFetcher(this.#origin, cache, probeSignal, progress.bytesFor(file), bundles, transport, pool.matches, downloads);
          const placed = await patchFile(
            await sources.confirmed(file.path), await destinationOf(file), file, manifest, held, { fetch, blocks, build: pool.build }, clones, probeSignal,
            () => destinations.confirmed(file.path),
          );
          if (placed === 'written') clones = false;
          if (placed === 'cloned' || placed === 'written') return { done: true, durable: true };
        }
      }
      // Files with the same content share one object, fetched once.
      let object = produced.get(file.sha256);
      if (!object) {
        object = materializeFile(
          this.#origin, file, manifest, cache, probeSignal, progress.bytesFor(file), bundles, blocks, transport, pool.matches, downloads, pool.copyBlock,
        );
        object.catch(() => undefined);
        produced.set(file.sha256, object);
      }
      return { object: await object };
    };
    // Files built from their installed copies are the heaviest work of an update and need no
    // order: they start at once, as many at a time as there are check workers, beside the rest.
    const early = new Map<FileRecord, Promise<Probe>>();
    const heavy = new Limiter(INSTALL_CHECKS);
    for (const file of patches ? files : []) {
      const listed = installed.files?.get(file.path);
      if (!listed || listed.sha256 === file.sha256 || !heldSegments(file, manifest, listed, installed.manifest).some(Boolean)) continue;
      const started = heavy.run(() => probe(file, asideSignal));
      aside.push(started.catch(() => undefined));
      early.set(file, started);
    }

    let placed = false;
    try {
      for await (const [file, found] of probedInOrder(files, FILES_AHEAD, signal, (file, probeSignal) => early.get(file) ?? probe(file, probeSignal))) {
        signal?.throwIfAborted();
        use(file.sha256, -1);
        const spent: string[] = [];
        for (const hash of bundleHashesOf(file)) {
          if (hash === file.sha256) continue;
          use(hash, -1);
          if (usesLeft.get(hash) === 0) spent.push(hash);
        }
        if (found.durable) durable?.add(file);
        if (!found.done) {
          const destination = await destinationOf(file);
          const confirm = () => destinations.confirmed(file.path);
          if (found.source) {
            await copyInto(found.source, destination, signal, confirm);
          } else if (found.object) {
            // The cache is emptied once the release is active, so an object that no later file
            // needs is taken over instead of copied.
            if (usesLeft.get(file.sha256) === 0) await moveInto(await entryOf(cache, path.basename(found.object)), destination, signal, confirm);
            else await copyInto(found.object, destination, signal, confirm);
          }
        }
        // A block no later file needs goes at once, mostly before the disk ever sees it.
        for (const hash of spent) await rm(await entryOf(cache, hash), { force: true }).catch(() => undefined);
        progress.fileDone(file);
      }
      placed = true;
    } finally {
      if (!placed) stopAside.abort();
      await Promise.allSettled(aside);
    }
  }

  /**
   * Proves every file, and flushes it to the disk before the marker may name it unless its bytes
   * are `durable` already. A file that this install hashed (downloaded, assembled or built) is
   * proven by its identity, size and modification time being what they were right after the
   * hash; every other file is read back. Answers the files that do not match.
   */
  async #finalCheck(
    files: readonly FileRecord[], dir: string, progress: InstallProgress, pool: CheckPool, signal: AbortSignal | undefined, durable: ReadonlySet<FileRecord>,
  ): Promise<FileRecord[]> {
    const paths = new FolderPaths(dir);
    const damaged = new Set<FileRecord>();
    let verified = 0;
    await eachLimited(files, FINAL_LOOKS, async (file) => {
      signal?.throwIfAborted();
      const target = await paths.confirmed(file.path);
      if (await pool.proven(target, file, !durable.has(file))) return progress.verified(++verified, files.length, file.path);
      const check = durable.has(file) ? pool.matches : pool.matchesFlushed;
      if (!(await check(target, file, signal))) damaged.add(file);
      verified += 1;
      progress.verified(verified, files.length, file.path);
    });
    return files.filter((file) => damaged.has(file));
  }
}
