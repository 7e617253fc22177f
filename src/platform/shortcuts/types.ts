import type path from 'node:path';

export interface ShortcutIcon {
  path: string;
  index: number;
}

/** A desktop shortcut as every form stores it; an empty string is a field the file does not carry. */
export interface Shortcut {
  target: string;
  /** The command-line tail after the target. */
  arguments: string;
  description: string;
  workingDir: string;
  icon: ShortcutIcon | null;
}

/** The shortcut files of one desktop folder in one form, addressed by name without the extension. */
export interface ShortcutStore {
  /** How the paths inside the shortcuts are spelt (the form's system, not necessarily this one). */
  readonly paths: path.PlatformPath;
  file(name: string): string;
  /** The shortcut when the entry is a regular file that reads as one; null for anything else. */
  read(name: string): Promise<Shortcut | null>;
  /** Whether any entry of that name exists, whatever its kind. */
  exists(name: string): Promise<boolean>;
  /** Creates or replaces the file. */
  write(name: string, shortcut: Shortcut): Promise<void>;
  /**
   * Changes only the icon, and only when `when` holds for the shortcut as it stands in the file
   * that is changed; answers whether it changed it.
   */
  updateIcon(name: string, icon: ShortcutIcon, when: (found: Shortcut) => boolean): Promise<boolean>;
  remove(name: string): Promise<void>;
}
