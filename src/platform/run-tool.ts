import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number | null;
  stdout: string;
}

const stdoutLimit = 64 * 1024;

/** Runs a helper program without a shell and collects (a bounded part of) what it prints. */
export function runTool(command: string, args: string[]): Promise<ToolResult> {
  for (const arg of args) {
    if (arg.includes('\0')) return Promise.reject(new TypeError('An argument of a helper program contains a NUL character.'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < stdoutLimit) stdout += chunk.slice(0, stdoutLimit - stdout.length);
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** Starts a program that outlives the call (a browser opening an address) and returns once it runs. */
export function startTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false, detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
