import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export type { ChildProcess };

export type StartOptions = Pick<SpawnOptions, 'cwd' | 'stdio' | 'windowsHide' | 'signal' | 'env'>;

/**
 * Starts `file` directly, never through a shell, so no argument is ever read as a command. A
 * failure to start arrives as the child's 'error' event (or a throw for invalid options).
 */
export function startProgram(file: string, args: readonly string[], options: StartOptions): ChildProcess {
  return spawn(file, [...args], { ...options, shell: false });
}

/**
 * What tells one process apart from a later one that got the same id: on Linux the boot and the
 * start time in clock ticks, on Windows the start time in file-time units. Null when no such
 * process runs now (or this system cannot say).
 */
export async function processIdentity(pid: number): Promise<string | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    if (process.platform === 'linux') {
      const [stat, boot] = await Promise.all([readFile(`/proc/${pid}/stat`, 'utf8'), readFile('/proc/sys/kernel/random/boot_id', 'utf8')]);
      // The command name in parentheses may hold spaces; the fields after it are plain. Start time is the 22nd.
      const startTicks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      return startTicks ? `linux:${boot.trim()}:${startTicks}` : null;
    }
    if (process.platform === 'win32') {
      const started = await new Promise<string>((resolve, reject) =>
        execFile(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToFileTimeUtc()`],
          { shell: false, windowsHide: true, timeout: 10_000 },
          (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
        ),
      );
      return /^\d+$/.test(started) ? `win32:${started}` : null;
    }
  } catch {
    return null;
  }
  return null;
}
