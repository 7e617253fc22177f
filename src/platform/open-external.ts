import path from 'node:path';
import { UserError } from '../user-error.js';
import { startTool } from './run-tool.js';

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
    await startTool(opener.command, [...opener.args, url.href]);
  } catch (error) {
    throw new UserError('external-failed', 'Prohlížeč se nepodařilo otevřít.', { cause: error });
  }
}
