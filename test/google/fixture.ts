import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import { GOOGLE_CONTEXT, GoogleAccount, type GoogleAccountOptions } from '../../src/community/google.js';
import { connectStudioDatabase, type StudioDatabase } from '../../studio/database.js';
import { GoogleBroker } from '../../studio/google-broker.js';
import { GoogleStandin, googlePhoto, googleSub, type GoogleUser } from '../../studio/google-standin.js';
import { UpdateService, type RouteFamily } from '../../studio/update-service.js';
import { HeldSealer } from '../discord/fixture.js';
import { testDatabaseTarget } from '../helpers/postgres.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

export const DESKTOP_CLIENT = { clientId: '123456789012-standin.apps.googleusercontent.com', clientSecret: 'GOCSPX-standin-desktop' };
const BROKER_CLIENT = { clientId: '210987654321-broker.apps.googleusercontent.com', clientSecret: 'GOCSPX-standin-broker' };

export const JANA: GoogleUser = { sub: googleSub(1), name: 'Jana Nováková', picture: googlePhoto(googleSub(1)) };
/**
 * Has no picture, unlike the other user, so tests can cover a profile without one.
 */
export const PETR: GoogleUser = { sub: googleSub(2), name: 'Petr Svoboda' };

export interface GoogleStudio {
  google: GoogleStandin;
  broker: GoogleBroker;
  db: StudioDatabase;
  origin: string;
  brokerBase: string;
  /** The broker's clock; tests move it. */
  clock: { now: number };
  /** The desktop client file of direct mode. */
  clientFile: string;
}

/**
 * Google's stand-in and the studio's broker on the update service, on loopback HTTPS with a real
 * SQLite file, for one test file. `routes` go in front of the broker.
 */
export async function googleStudio(routes: RouteFamily[] = []): Promise<GoogleStudio> {
  const dir = await tempDir('kv-google-');
  const identity = await testServerIdentity();
  const google = await new GoogleStandin().start(identity);
  google.addUser(JANA);
  google.addUser(PETR);
  google.addClient({ ...DESKTOP_CLIENT, redirectUris: ['http://127.0.0.1/google/callback'], desktop: true });
  const db = await connectStudioDatabase(await testDatabaseTarget(path.join(dir, 'studio.db')));
  const clock = { now: Date.now() };
  // The broker needs the origin that is known only once the service runs, while the service needs
  // its routes before it starts. The closure below breaks the circle by reading this variable at
  // request time, so no request may reach it before the assignment.
  let broker: GoogleBroker | undefined;
  const service = new UpdateService({ tree: dir, identity, routes: [...routes, (request, response, url) => broker!.routes(request, response, url)] });
  const running = await service.start();
  broker = new GoogleBroker({
    db, origin: running.origin, googleOrigin: google.origin, ...BROKER_CLIENT, idKey: 'test-id-key', now: () => clock.now,
  });
  // Registered this late because the redirect address comes from the finished broker.
  google.addClient({ ...BROKER_CLIENT, redirectUris: [broker.callbackUri], desktop: false });
  const clientFile = path.join(dir, 'google-oauth-client.json');
  // `installed` is the top-level key Google uses in the client file of a desktop app.
  await writeFile(clientFile, JSON.stringify({ installed: { client_id: DESKTOP_CLIENT.clientId, client_secret: DESKTOP_CLIENT.clientSecret } }));
  after(async () => {
    // The service closes before the database, so requests stop before the storage behind them goes
    // away.
    await service.close();
    await google.close();
    await db.close();
  });
  return { google, broker, db, origin: running.origin, brokerBase: `${running.origin}/v1/auth/google/`, clock, clientFile };
}

export interface AccountFixture {
  account: GoogleAccount;
  store: AccountStore;
  sealer: HeldSealer;
  file: string;
  /** Addresses handed to the system browser, in order. */
  opened: string[];
  /** Resolves with the next address handed to the browser. */
  nextOpened(): Promise<string>;
  authenticated: number;
  clock: { now: number };
}

/** A Google account on a real sealed store; broker mode unless `direct`. */
export async function googleAccount(studio: GoogleStudio, options: { direct?: boolean; file?: string; sealer?: HeldSealer } & Partial<GoogleAccountOptions> = {}): Promise<AccountFixture> {
  // Passing an earlier fixture's file and sealer lets a second account load what the first one
  // saved.
  const file = options.file ?? path.join(await tempDir('kv-google-account-'), 'google-account.json');
  const sealer = options.sealer ?? new HeldSealer();
  const store = new AccountStore(file, sealer, GOOGLE_CONTEXT);
  const opened: string[] = [];
  const waiting: Array<(address: string) => void> = [];
  const clock = { now: Date.now() };
  // Created before the account because `onAuthenticated` counts on this object; `account` is only
  // a placeholder until the assignment below.
  const fixture: AccountFixture = {
    store, sealer, file, opened, authenticated: 0, clock,
    // Waits for a future address only. One that was opened before the call is in `opened` but does
    // not resolve this promise.
    nextOpened: () => new Promise((resolve) => waiting.push(resolve)),
    account: undefined as unknown as GoogleAccount,
  };
  // The caller's options are spread last, so they override the defaults here, including the
  // callbacks and the clock. Overriding `openExternal` stops `opened` and `nextOpened` from
  // working.
  fixture.account = new GoogleAccount({
    store,
    clientFile: studio.clientFile,
    ...(options.direct ? { endpoints: { accounts: studio.google.origin, oauth: studio.google.origin, openId: studio.google.origin } } : { brokerBase: studio.brokerBase }),
    openExternal: async (address) => {
      opened.push(address);
      // Serves the oldest waiter first, one per address, and does nothing when nobody waits.
      waiting.shift()?.(address);
    },
    onAuthenticated: () => void (fixture.authenticated += 1),
    clock: () => clock.now,
    ...options,
  });
  await fixture.account.load();
  return fixture;
}

/** Signs `user` in through the browser and answers what the browser saw at the listener. */
export async function signIn(studio: GoogleStudio, fixture: AccountFixture, user = JANA): Promise<{ status: number; text: string }> {
  studio.google.signingIn = user.sub;
  // Must come before `login`, or the address could be opened with no waiter and the last line
  // would hang.
  const opened = fixture.nextOpened();
  // `login` has to resolve once the browser is opened, without waiting for the sign-in to finish,
  // because the browser's part starts only on the next line.
  await fixture.account.login();
  return studio.google.signIn(await opened);
}
