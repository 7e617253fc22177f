import { DpapiSealer } from './dpapi.js';
import { SecretServiceSealer } from './secret-service.js';
import type { Sealer } from './types.js';

/** The user's sealing facility on this operating system. */
export function systemSealer(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Sealer {
  return os === 'win32' ? new DpapiSealer(env) : new SecretServiceSealer(env);
}
