// Kills this process with SIGKILL right before its n-th call into the file system or the network,
// so that a test can stop an operation at a chosen step. Armed before the code under test is
// imported, so that its named imports of the node modules see the counted functions.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';

export interface KillSwitch {
  /** Calls counted since the last `reset`. */
  calls(): number;
  reset(): void;
}

/** Counts from now on; `killAt` 0 never kills. `probeFile` is any readable file, opened once to reach the file handle's methods. */
export async function armKillSwitch(killAt: number, probeFile: string): Promise<KillSwitch> {
  let calls = 0;
  const step = () => {
    if (++calls === killAt) process.kill(process.pid, 'SIGKILL');
  };
  const counted = <T extends object>(target: T, names: string[]) => {
    for (const name of names) {
      const original = (target as Record<string, unknown>)[name] as (...args: unknown[]) => unknown;
      (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
        step();
        return original.apply(this, args);
      };
    }
  };
  counted(fsp, ['open', 'rename', 'rm', 'unlink', 'rmdir', 'mkdir', 'link', 'copyFile', 'chmod', 'readFile', 'lstat', 'stat', 'readdir', 'statfs', 'utimes']);
  const probe = await fsp.open(probeFile);
  counted(Object.getPrototypeOf(probe) as object, ['write', 'writev', 'truncate', 'sync', 'datasync', 'chmod', 'read', 'stat']);
  await probe.close();
  counted(fs, ['lstatSync']);
  counted(https, ['request']);
  syncBuiltinESMExports();
  return {
    calls: () => calls,
    reset: () => {
      calls = 0;
    },
  };
}
