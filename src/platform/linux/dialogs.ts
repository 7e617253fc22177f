import path from 'node:path';
import type { FolderDialogOptions, MessageBoxOptions } from '../types.js';
import { runTool as run } from '../run-tool.js';
import { czechDarkEnv } from './toolkit-env.js';

export interface FileDialogOptions {
  title: string;
  /** Name patterns such as `*.png`; empty for any file. */
  patterns: string[];
}

export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<number>;
  pickFolder(options: FolderDialogOptions): Promise<string | undefined>;
  /** One existing file, or undefined when the player cancelled. */
  pickFile(options: FileDialogOptions): Promise<string | undefined>;
}

/** Where no dialog program exists every box counts as dismissed and every picker as cancelled. */
export const noDialogs: Dialogs = {
  messageBox: async (options) => options.cancelId ?? 0,
  pickFolder: async () => undefined,
  pickFile: async () => undefined,
};

const icons: Record<MessageBoxOptions['type'], string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

const kinds: Record<MessageBoxOptions['type'], string> = {
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

/**
 * Dialogs of the desktop through zenity. Every text goes as one `--name=value` argument with markup
 * off, so no text can become an option or markup. The toolkit's own texts (the folder chooser, its
 * buttons) are Czech where it has a translation, and the theme is dark; the window frame is the
 * window manager's and stays as it is.
 */
export function zenityDialogs(zenity: string, env: NodeJS.ProcessEnv = process.env): Dialogs {
  const toolEnv = czechDarkEnv(env);
  const runTool = (command: string, args: string[]) => run(command, args, { env: toolEnv });
  return {
    async messageBox(options) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      if (buttons.some((label) => typeof label !== 'string' || label.trim() === '')) {
        throw new TypeError('Every button of a message box needs a label.');
      }
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const common = [`--title=${options.title}`, `--text=${text}`, '--no-markup', '--width=420', `--icon-name=${icons[options.type]}`];
      const cancelled = options.cancelId ?? 0;
      if (buttons.length === 1) {
        const { code } = await runTool(zenity, [kinds[options.type], ...common, `--ok-label=${buttons[0]}`]);
        return code === 0 ? 0 : cancelled;
      }
      // Only the extra buttons are shown; zenity prints the label of the one chosen.
      const { stdout } = await runTool(zenity, ['--question', '--switch', ...common, ...buttons.map((label) => `--extra-button=${label}`)]);
      const index = buttons.indexOf(stdout.replace(/\r?\n$/, ''));
      return index === -1 ? cancelled : index;
    },

    async pickFolder(options) {
      const args = ['--file-selection', '--directory', `--title=${options.title}`];
      if (options.defaultPath && path.isAbsolute(options.defaultPath)) {
        args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`);
      }
      const { code, stdout } = await runTool(zenity, args);
      const folder = stdout.replace(/\r?\n$/, '');
      return code === 0 && path.isAbsolute(folder) ? folder : undefined;
    },

    async pickFile(options) {
      const args = ['--file-selection', `--title=${options.title}`];
      if (options.patterns.length) args.push(`--file-filter=${options.patterns.join(' ')}`);
      const { code, stdout } = await runTool(zenity, args);
      const file = stdout.replace(/\r?\n$/, '');
      return code === 0 && path.isAbsolute(file) ? file : undefined;
    },
  };
}
