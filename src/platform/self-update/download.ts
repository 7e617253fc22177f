import { chmod, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { discard } from '../../service-request.js';
import { bodyChunks, request } from '../../updater/net.js';
import { hashFile, safePath } from '../../updater/safe-files.js';
import { UserError } from '../../user-error.js';
import type { LauncherOffer } from './feed.js';

export const UPDATE_FOLDER = 'launcher-update';
export const INSTALLER_TAMPERED = 'Stažená aktualizace launcheru neodpovídá podepsanému seznamu.';
export const INSTALLER_UNAVAILABLE = 'Aktualizaci launcheru se nepodařilo stáhnout.';

/** Where the verified installer of `offer` lies once downloaded; named by its hash only. */
function installerPath(profileDir: string, offer: Pick<LauncherOffer, 'sha256'>): Promise<string> {
  return safePath(profileDir, path.join(UPDATE_FOLDER, `${offer.sha256}.exe`));
}

/** True when `file` is a regular file with exactly the offer's size and SHA-256. */
export async function matchesOffer(file: string, offer: Pick<LauncherOffer, 'size' | 'sha256'>): Promise<boolean> {
  const stat = await lstat(file).catch(() => undefined);
  return Boolean(stat?.isFile() && stat.size === offer.size && (await hashFile(file)) === offer.sha256);
}

/** Removes everything in the update folder but `keep`: installers of older offers and their parts. */
export async function pruneUpdates(profileDir: string, keep: string[] = []): Promise<void> {
  const dir = await safePath(profileDir, UPDATE_FOLDER);
  const names = await readdir(dir).catch(() => []);
  for (const name of names) {
    if (!keep.includes(name)) await rm(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Downloads the offer's installer into the profile's update folder and returns its path. A
 * `.part` left by an earlier attempt is continued with a Range request. The file gets its final
 * name only after its size and SHA-256 matched the signed feed; a mismatch deletes it.
 */
export async function downloadInstaller(
  profileDir: string,
  offer: LauncherOffer,
  onProgress: (percent: number) => void,
): Promise<string> {
  const final = await installerPath(profileDir, offer);
  const part = await safePath(profileDir, path.join(UPDATE_FOLDER, `${offer.sha256}.exe.part`));
  await mkdir(path.dirname(final), { recursive: true, mode: 0o700 });
  if (await matchesOffer(final, offer)) return final;
  await pruneUpdates(profileDir, [path.basename(part)]);

  const partStat = await lstat(part).catch(() => undefined);
  let offset = partStat?.isFile() && partStat.size <= offer.size ? partStat.size : 0;
  if (partStat && !offset) await rm(part, { recursive: true, force: true });
  if (offset < offer.size) offset = await fetchRest(part, offer, offset, onProgress).catch(async (error) => {
    if (error instanceof UserError && error.code === 'installer-tampered') await rm(part, { force: true });
    throw error;
  });
  // A short body leaves the part for the next attempt to continue.
  if (offset < offer.size) throw new UserError('installer-unavailable', INSTALLER_UNAVAILABLE);

  if (!(await matchesOffer(part, offer))) {
    await rm(part, { force: true });
    throw new UserError('installer-tampered', INSTALLER_TAMPERED);
  }
  await chmod(part, 0o700);
  await rename(part, final);
  return final;
}

/** Appends the rest of the installer to `part` and answers how many bytes it then holds. */
async function fetchRest(part: string, offer: LauncherOffer, offset: number, onProgress: (percent: number) => void): Promise<number> {
  const response = await request(offer.installerUrl, undefined, offset ? { Range: `bytes=${offset}-` } : {});
  const resumed = offset > 0 && response.status === 206 && rangeStartsAt(response.headers.get('content-range'), offset, offer.size);
  if (!resumed && response.status !== 200) {
    await discard(response);
    // A part the server refuses to continue, or continues elsewhere, is useless next time too.
    if (response.status === 416 || response.status === 206) await rm(part, { force: true });
    throw new UserError('installer-unavailable', INSTALLER_UNAVAILABLE);
  }
  if (!resumed) offset = 0;
  const file = await open(part, resumed ? 'a' : 'w', 0o700);
  let shown = -1;
  const report = () => {
    const percent = (offset / offer.size) * 100;
    if (Math.floor(percent) !== shown) {
      shown = Math.floor(percent);
      onProgress(percent);
    }
  };
  try {
    report();
    for await (const chunk of bodyChunks(response.body)) {
      if (offset + chunk.byteLength > offer.size) throw new UserError('installer-tampered', INSTALLER_TAMPERED);
      await file.write(chunk);
      offset += chunk.byteLength;
      report();
    }
    await file.sync();
  } finally {
    await file.close();
  }
  return offset;
}

function rangeStartsAt(header: string | null, offset: number, size: number): boolean {
  return header === `bytes ${offset}-${size - 1}/${size}`;
}
