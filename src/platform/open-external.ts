import { spawn } from 'node:child_process';
import path from 'node:path';
import { UserError } from '../user-error.js';

/**
 * How long an opener has to say that it found no browser. `xdg-open` may run the browser itself
 * and return only when it closes, so an opener still running after this counts as opened.
 */
const OPEN_VERDICT_MS = 3000;

/** The system's way of opening an address in the user's browser. */
export interface Opener {
  command: string;
  args: string[];
}

export function systemOpener(os: NodeJS.Platform, env: NodeJS.ProcessEnv): Opener {
  if (os === 'win32') {
    return { command: path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler'] };
  }
  if (os === 'darwin') return { command: '/usr/bin/open', args: [] };
  return { command: 'xdg-open', args: [] };
}

/** Opens an https address in the system browser; any other address is refused. */
export async function openExternal(opener: Opener, address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'https:' || url.username || url.password) {
    throw new UserError('external-refused', 'Tuto adresu launcher v prohlížeči neotevře.');
  }
  try {
    // The parsed form: it cannot start with a dash or carry anything the opener would read as an option.
    await startOpener(opener.command, [...opener.args, url.href]);
  } catch (error) {
    throw new UserError('external-failed', 'Prohlížeč se nepodařilo otevřít.', { cause: error });
  }
}

/** Starts the opener; fails when it cannot start or ends unsuccessfully soon after (no browser to hand over to). */
function startOpener(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false, detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPEN_VERDICT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The opener ended with ${code ?? signal}.`));
    });
  });
}
