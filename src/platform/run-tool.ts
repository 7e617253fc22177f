import { spawn } from 'node:child_process';

export interface ToolResult {
  /** Null when the tool was killed (time-out, too much output). */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  env?: NodeJS.ProcessEnv;
  /** Goes in on stdin: secrets never stand on a command line that other users could read. */
  input?: string;
  /** None for a tool that waits for the user, such as a dialog. */
  timeoutMs?: number;
}

const OUTPUT_LIMIT = 64 * 1024;

/** Runs a helper program without a shell; fails only when it cannot be started. */
export function runTool(command: string, args: string[], options: ToolOptions = {}): Promise<ToolResult> {
  if (args.some((arg) => arg.includes('\0'))) {
    return Promise.reject(new TypeError('An argument of a helper program contains a NUL character.'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    // Our own timer: the spawn option's timer outlives a tool that could not be started.
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => child.kill(), options.timeoutMs);
    timer?.unref();
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= OUTPUT_LIMIT) into.push(chunk);
      else if (!overflow) {
        overflow = true;
        child.kill();
      }
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    // A tool that exits without reading its input breaks the pipe; its exit status tells the rest.
    child.stdin.on('error', () => {});
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code: overflow ? null : code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
    });
    child.stdin.end(options.input ?? '');
  });
}
