import { execFile, spawn } from 'node:child_process';
import { after } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A virtual X display for one test file (no window manager), ended when the file's tests end. */
export async function virtualDisplay(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  after(() => {
    child.kill();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}).`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return `:${number}`;
}

/** Presses keys on `display` as a person would, through xdotool. */
export async function pressKeys(display: string, ...keys: string[]): Promise<void> {
  await run('xdotool', ['key', ...keys], { env: { ...process.env, DISPLAY: display } });
}
