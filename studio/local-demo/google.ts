import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { StudioDatabase } from '../database.js';
import type { StudioSessions } from '../discord-identity.js';
import { BROKER_TOKEN_PREFIX, GoogleBroker } from '../google-broker.js';
import { GoogleStandin, googlePhoto, googleSub } from '../google-standin.js';
import type { ServerIdentity } from '../tls.js';
import type { RouteFamily } from '../update-service.js';

/** The stand-in Google accounts one can sign in as in the chooser. */
export const DEMO_GOOGLE_PLAYERS = [
  { sub: googleSub(2001), name: 'Dana', picture: googlePhoto(googleSub(2001)) },
  { sub: googleSub(2002), name: 'Emil' },
];

const BROKER_CLIENT_ID = '100000000001-studio-broker.apps.googleusercontent.com';

/**
 * Google's stand-in and the studio's sign-in broker of the local demo. The broker's routes are
 * known before the service listens, the broker itself only once its origin is: `attach` builds it.
 * The key behind the `g-` player ids is made once and kept in `stateDir`, so ids stay stable.
 */
export async function demoGoogle(identity: ServerIdentity, ca: string, port = 0): Promise<{
  standin: GoogleStandin; routes: RouteFamily; sessions: StudioSessions; attach(db: StudioDatabase, origin: string, stateDir: string): Promise<GoogleBroker>;
}> {
  const standin = await new GoogleStandin(ca).start(identity, port);
  for (const player of DEMO_GOOGLE_PLAYERS) standin.addUser(player);
  // Stand-in and broker live in this process: the client's secret is made for the run.
  const client = { clientId: BROKER_CLIENT_ID, clientSecret: randomBytes(24).toString('base64url') };
  let broker: GoogleBroker | undefined;
  return {
    standin,
    routes: async (request, response, url) => (broker ? broker.routes(request, response, url) : false),
    sessions: { prefix: BROKER_TOKEN_PREFIX, user: async (token) => broker?.user(token) },
    async attach(db, origin, stateDir) {
      const keyFile = path.join(stateDir, 'google-id-key');
      const idKey = await readFile(keyFile, 'utf8').catch(async () => {
        const made = randomBytes(32).toString('base64url');
        await mkdir(stateDir, { recursive: true, mode: 0o700 });
        await writeFile(keyFile, made, { mode: 0o600 });
        return made;
      });
      broker = new GoogleBroker({ db, origin, googleOrigin: standin.origin, ...client, idKey, ca });
      standin.addClient({ ...client, redirectUris: [broker.callbackUri], desktop: false });
      await db.ready();
      return broker;
    },
  };
}
