import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { EXECUTABLE } from '../../src/kelvoro/control.js';

export const EXE = EXECUTABLE;
export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export interface ZipFolder {
  /** Relative path → content. */
  files: Record<string, string>;
  /** Relative path → link target. */
  links?: Record<string, string>;
  /** Stores links as links (`zip --symlinks`). */
  keepLinks?: boolean;
}

/** Zips a folder made from `spec` with Debian's zip, as a packaging tool would. */
export async function zipFolder(work: string, spec: ZipFolder): Promise<string> {
  const source = await mkdtemp(path.join(work, 'source-'));
  for (const [relative, content] of Object.entries(spec.files)) {
    await mkdir(path.dirname(path.join(source, relative)), { recursive: true });
    await writeFile(path.join(source, relative), content);
  }
  for (const [relative, target] of Object.entries(spec.links ?? {})) {
    await mkdir(path.dirname(path.join(source, relative)), { recursive: true });
    await symlink(target, path.join(source, relative));
  }
  const archive = path.join(work, `${path.basename(source)}.zip`);
  await promisify(execFile)('zip', ['-q', '-r', '-X', ...(spec.keepLinks ? ['--symlinks'] : []), archive, '.'], { cwd: source });
  await rm(source, { recursive: true });
  return archive;
}
