/**
 * The environment for the desktop toolkit's programs (the browser, the dialogs): Czech texts where
 * the toolkit has them, and its dark theme, which matches the pages. `LANGUAGE` picks the texts
 * without a Czech system locale, but gettext ignores it under the plain C locale, so that one
 * becomes C.UTF-8.
 */
export function czechDarkEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const plain = (value: string | undefined) => !value || value === 'C' || value === 'POSIX';
  const locale = plain(env.LC_ALL) && plain(env.LC_MESSAGES) && plain(env.LANG) ? { LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'C.UTF-8' } : {};
  const next: NodeJS.ProcessEnv = { ...env, ...locale, LANGUAGE: 'cs', GTK_THEME: 'Adwaita:dark' };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  return next;
}
