// Bundled at build time, so the version shown and compared is always the package's own.
import launcherPackage from '../../package.json' with { type: 'json' };

export const appVersion: string = launcherPackage.version;
