/*
 * Runs one studio command per process. `main` picks a handler from the first argument, and the
 * handler parses the remaining arguments with its own option table, checks them and calls the
 * module that does the work. Results go to stdout, while a problem is thrown as an Error and ends
 * in the catch at the bottom as a message on stderr with exit code 1. `keys sign` and `publish`
 * share `signers`; the database commands share one fallback, ending in `LOCAL_DATABASE`. `tolvane`
 * and `access` close their database in `finally`, whereas `serve` keeps its own open until a
 * signal arrives.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildKelvoroPackage, writeKelvoroPayload } from './kelvoro-package.js';
import { AccessStore, type Decision, type RequestState } from './access-store.js';
import { createKeyPair, publicKeyPem, readPrivateKey, signEnvelope, signerFor, successorRecord, type Signers } from './keys.js';
import { publishRelease } from './publisher.js';
import { CommunityService } from './community-service.js';
import { connectStudioDatabase, databaseSetting, type StudioDatabase } from './database.js';
import { discordUser, type LookUpUser } from './discord-identity.js';
import { ensureAuthority, serverIdentity } from './tls.js';
import { DECISIONS, TolvaneStore, type Decision as TolvaneDecision } from './tolvane-store.js';
import { ProfileService } from './profile-service.js';
import { UpdateService, type RouteFamily } from './update-service.js';

/**
 * Plain text, not derived from the `parseArgs` tables in the handlers: an option added, renamed or
 * given another default there has to be changed here by hand.
 */
const HELP = `Game Valdor studio tools

  node --import tsx studio/cli.ts <command> [options]

Commands
  keys new --dir <folder> --name <name>
      Makes an Ed25519 key pair: <name>.pem (PKCS#8, owner-only) and <name>.pub.pem (SPKI).
      An existing key is never overwritten.
  keys public --key <private.pem>
      Prints the public key (SPKI PEM) of a private key.
  keys successor --key <successor.pem> --first-sequence <n>
      Prints the nextSigner record that announces a successor signer from sequence n on.
  keys sign --key <private.pem> [--next-key <successor.pem> --next-first-sequence <n>] <manifest.json>
      Prints the envelope of a manifest file, signed by the successor from its first sequence on.

  publish --tree <folder> --build <folder> --game <gameId> --executable <path>
          --sequence <n> --version <text> --key <private.pem> [options]
      Writes a signed release into a static release tree laid out like the service's routes.
      --schema 1|2|3           delivery form (default 1)
      --channel stable|beta    beta writes into the beta mirror v1/beta/... (default stable)
      --route <name>           the game in /v1/games/<name>/windows/ (default: the game id)
      --manifest-name <file>   the envelope's name in the route (default latest.json)
      --object-folder route|objects
                               schemas 1 and 2: objects in the route itself (default) or in objects/
      --piece-size <bytes>     schema 2 bundle size (default 128 MiB), schema 3 block size (default 8 MiB)
      --next-key <successor.pem> --next-first-sequence <n>
                               sign with the successor when the sequence is n or above

  kelvoro-package --output <file.zip> --version <text> [--payload <folder>] [--wrapper]
                  [--level 0-9] [--data-bytes <n>] [--runtime-installer]
      Zips a Kelvoro payload with Debian's zip and prints its release record (version, sha256,
      size). Without --payload a stand-in Kelvoro build is packed, with --data-bytes of game data
      and, with --runtime-installer, the stand-in runtime installer.
      --wrapper                puts the payload into the folder Kelvoro-LAN-Windows-x64-<version>

  serve <tree> [--port <n>] [--host <address>] [--ca <folder>] [--discord <origin> [--database <file or url>]]
      Serves a release tree over HTTPS on loopback and prints its origin. The certificate comes
      from the local studio authority in --ca (default ~/.game-valdor-studio/ca); a client trusts
      it through NODE_EXTRA_CA_CERTS=<folder>/ca.pem. With --discord the same origin serves the
      community and player-profile routes, asking Discord at that origin who a token belongs to;
      several such processes can share one PostgreSQL database.

  tolvane requests [--database <file or url>]
      Lists the players' Tolvane Reach access requests in the studio services' database.
  tolvane decide --id <player id> --decision approve|deny|deny-once|deny-week|revoke-access [--database <file or url>]
      Decides one request, as the server owner does in the launcher; the running service sees it at once.
  access list [--state pending|approved|denied|revoked] [--database <file or url>]
      Lists players' access requests (player, game, state) in the order they came in.
  access approve|deny|revoke --player <id> --game <slug> [--retry-at <ms since 1970>] [--database <file or url>]
      Decides a request (an approval also stands without one). A denial without --retry-at is final; with it, the player may ask again
      from that time on. Revoking takes an approval back from every device it was bound to.
      --database (here, for tolvane and for serve) is a SQLite file or a postgres:// address; without
      it GAMEVALDOR_STUDIO_DATABASE names one, else the local demo's database, .local-studio/studio.db.

  --help  shows this text.
`;

/**
 * Resolved from this module's own URL rather than the working directory, so the commands find the
 * same file whichever folder they are started from.
 */
const LOCAL_DATABASE = fileURLToPath(new URL('../.local-studio/studio.db', import.meta.url));
/**
 * The run-time counterpart of the `RequestState` type, needed to check `--state`. The annotation
 * rejects a name that is not in the type but does not notice one left out, so a new state has to
 * be added here too.
 */
const STATES: readonly RequestState[] = ['pending', 'approved', 'denied', 'revoked'];

/**
 * Takes decimal digits only: "12" gives 12, while "-1", "1.5", "1e3", an empty text and an absent
 * option all throw. It checks the form, not the range. Because `undefined` throws, callers test
 * for an absent optional value before they call it.
 */
const wholeNumber = (text: string | undefined, name: string): number => {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number.`);
  return Number(text);
};

/**
 * Tests for a falsy value, so an option given with an empty text counts as absent too. The return
 * type drops `undefined`, which spares the callers a cast.
 */
const required = (value: string | undefined, name: string): string => {
  if (!value) throw new Error(`--${name} is needed.`);
  return value;
};

/**
 * `--next-key` decides the shape of the result: without it there is only the current key, with it
 * `--next-first-sequence` becomes mandatory, since `wholeNumber` throws on `undefined`. Which of
 * the two keys signs is not settled here, but later from the release's sequence.
 */
async function signers(values: { key?: string; 'next-key'?: string; 'next-first-sequence'?: string }): Promise<Signers> {
  const current = await readPrivateKey(required(values.key, 'key'));
  if (!values['next-key']) return { current };
  return {
    current,
    next: { key: await readPrivateKey(values['next-key']), firstSequence: wholeNumber(values['next-first-sequence'], 'next-first-sequence') },
  };
}

/**
 * One option table serves all four actions, so `parseArgs` accepts an option the chosen action
 * does not read, and each branch demands its own through `required`. An option outside the table
 * makes `parseArgs` throw.
 */
async function keys(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      dir: { type: 'string' }, name: { type: 'string' }, key: { type: 'string' }, 'first-sequence': { type: 'string' },
      'next-key': { type: 'string' }, 'next-first-sequence': { type: 'string' },
    },
  });
  if (action === 'new') {
    // Only the path of the private key is printed, while the public key is printed in full.
    const pair = await createKeyPair(required(values.dir, 'dir'), required(values.name, 'name'));
    process.stdout.write(`Private key: ${pair.privateKeyFile}\nPublic key:  ${pair.publicKeyFile}\n${pair.publicKey}`);
  } else if (action === 'public') {
    // The public half is worked out from the private key, so the `.pub.pem` file need not be at
    // hand.
    process.stdout.write(publicKeyPem(await readPrivateKey(required(values.key, 'key'))));
  } else if (action === 'successor') {
    // Here `--key` is the successor's own private key, not the current signer's as in `sign`.
    const record = successorRecord(await readPrivateKey(required(values.key, 'key')), wholeNumber(values['first-sequence'], 'first-sequence'));
    process.stdout.write(`${JSON.stringify(record, null, 2)}\n`);
  } else if (action === 'sign') {
    const file = positionals[0];
    if (!file) throw new Error('Name the manifest file to sign.');
    // Read without an encoding to keep the file's exact bytes. The same buffer goes to
    // `signEnvelope`, and the JSON is parsed only to learn the sequence; signing a re-serialized
    // manifest could cover different bytes.
    const payload = await readFile(file);
    const sequence = (JSON.parse(payload.toString('utf8')) as { sequence?: unknown }).sequence;
    // Refuses an absent sequence, a text such as "5" and a fraction such as 5.5, which is what
    // makes the cast to number below hold.
    if (!Number.isSafeInteger(sequence)) throw new Error(`${file} has no whole-number sequence.`);
    // The manifest's own sequence picks the key: with `--next-first-sequence 10`, sequence 9 is
    // signed by the current key and sequence 10 by the successor.
    const envelope = signEnvelope(payload, signerFor(await signers(values), sequence as number));
    process.stdout.write(`${JSON.stringify(envelope, null, 2)}\n`);
  } else {
    throw new Error('keys needs one of: new, public, successor, sign.');
  }
}

async function publish(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      tree: { type: 'string' }, build: { type: 'string' }, game: { type: 'string' }, executable: { type: 'string' },
      sequence: { type: 'string' }, version: { type: 'string' }, key: { type: 'string' }, schema: { type: 'string' },
      channel: { type: 'string' }, route: { type: 'string' }, 'manifest-name': { type: 'string' },
      'object-folder': { type: 'string' }, 'piece-size': { type: 'string' },
      'next-key': { type: 'string' }, 'next-first-sequence': { type: 'string' },
    },
  });
  // Text that is no number becomes NaN, which differs from 1, 2 and 3 and so is refused. The
  // comparisons also narrow the type, so `schema` needs no cast further down.
  const schema = Number(values.schema ?? '1');
  if (schema !== 1 && schema !== 2 && schema !== 3) throw new Error('--schema is 1, 2 or 3.');
  // An absent channel stays `undefined` and leaves the default to `publishRelease`; this check is
  // what backs the cast in the call below.
  if (values.channel && values.channel !== 'stable' && values.channel !== 'beta') throw new Error('--channel is stable or beta.');
  const objectFolder = values['object-folder'];
  if (objectFolder && objectFolder !== 'route' && objectFolder !== 'objects') throw new Error('--object-folder is route or objects.');
  // The whole argument is built before the call, including reading the keys, so a missing option
  // or an unreadable key stops the command before `publishRelease` starts.
  const release = await publishRelease({
    tree: required(values.tree, 'tree'),
    build: required(values.build, 'build'),
    gameId: required(values.game, 'game'),
    executable: required(values.executable, 'executable'),
    sequence: wholeNumber(values.sequence, 'sequence'),
    version: required(values.version, 'version'),
    schema,
    signers: await signers(values),
    channel: values.channel as 'stable' | 'beta' | undefined,
    route: values.route,
    manifestName: values['manifest-name'],
    objectFolder: objectFolder as 'route' | 'objects' | undefined,
    pieceSize: values['piece-size'] === undefined ? undefined : wholeNumber(values['piece-size'], 'piece-size'),
  });
  process.stdout.write(
    `Published ${release.manifest.gameId} ${release.manifest.version} (sequence ${release.manifest.sequence}, schema ${release.manifest.schema}): `
    + `${release.envelopeFile}\n${release.written.length} objects written, ${release.reused} already in the tree.\n`,
  );
}

async function kelvoroPackage(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      output: { type: 'string' }, version: { type: 'string' }, payload: { type: 'string' }, wrapper: { type: 'boolean' },
      level: { type: 'string' }, 'data-bytes': { type: 'string' }, 'runtime-installer': { type: 'boolean' },
    },
  });
  const version = required(values.version, 'version');
  // Set only when no payload was named. Its presence later marks the folder as this command's own
  // to delete, so a folder given with `--payload` is left in place.
  const stage = values.payload ? undefined : await mkdtemp(path.join(tmpdir(), 'kelvoro-payload-'));
  try {
    // `--data-bytes` and `--runtime-installer` shape the generated payload only; with `--payload`
    // they are not read.
    if (stage) {
      const dataBytes = values['data-bytes'] === undefined ? undefined : wholeNumber(values['data-bytes'], 'data-bytes');
      await writeKelvoroPayload(stage, { version, dataBytes, runtimeInstaller: values['runtime-installer'] });
    }
    const built = await buildKelvoroPackage({
      payload: values.payload ?? stage!,
      output: required(values.output, 'output'),
      version,
      wrapper: values.wrapper,
      level: values.level === undefined ? undefined : wholeNumber(values.level, 'level'),
    });
    process.stdout.write(`${built.file}\n${JSON.stringify({ version: built.version, sha256: built.sha256, size: built.size }, null, 2)}\n`);
  } finally {
    // Runs after a failure as well, for example when `--output` turns out to be absent after the
    // payload has been written. `force` keeps a folder that is already gone from raising an error
    // of its own.
    if (stage) await rm(stage, { recursive: true, force: true });
  }
}

async function serve(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      port: { type: 'string' }, host: { type: 'string' }, ca: { type: 'string' }, discord: { type: 'string' }, database: { type: 'string' },
    },
  });
  const tree = positionals[0];
  if (!tree) throw new Error('Name the release tree to serve.');
  if (values.database !== undefined && values.discord === undefined) throw new Error('--database belongs to the community routes, which need --discord.');
  const discord = values.discord === undefined ? undefined : URL.canParse(values.discord) ? new URL(values.discord) : undefined;
  if (values.discord !== undefined && discord?.protocol !== 'https:') throw new Error('--discord is an https:// origin.');
  const authority = await ensureAuthority(values.ca ?? path.join(homedir(), '.game-valdor-studio', 'ca'));
  // `db` exists exactly when `--discord` was given, and by then the origin has passed its check;
  // the `discord!` below relies on that.
  const db = values.discord === undefined ? undefined : await connectStudioDatabase(databaseSetting(values.database) ?? LOCAL_DATABASE);
  // Port 0 lets the system choose a free port, and the default host keeps the service on loopback.
  const service = new UpdateService({
    tree,
    identity: await serverIdentity(authority),
    host: values.host ?? '127.0.0.1',
    port: values.port === undefined ? 0 : wholeNumber(values.port, 'port'),
    routes: db ? studioRoutes(db, discordUser(discord!.origin)) : [],
  });
  // The tables are brought up to date before the first request is taken.
  await db?.ready();
  // The origin has to come from `start`, because the port is not known before then when none was
  // given.
  const { origin } = await service.start();
  process.stdout.write(`${origin}\nTrust it with NODE_EXTRA_CA_CERTS=${authority.certFile}\n`);
  // The server closes before the database its routes use. As the handlers are registered with
  // `once`, a second signal of the same kind meets Node's default action and ends the process even
  // if closing hangs.
  const stop = () => void service.close().then(() => db?.close()).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The community and the profile services, which know a player by the profile that player's login belongs to. */
function studioRoutes(db: StudioDatabase, identifyLogin: LookUpUser): RouteFamily[] {
  const profiles = new ProfileService({ db, identifyLogin });
  // Both functions are handed over detached from `profiles`, and the community service calls
  // `profileOf` through a field of its own, so they must not depend on `profiles` being `this`.
  return [new CommunityService({ db, identify: profiles.login, profileOf: profiles.profileOf }).route, profiles.routes];
}

async function tolvane(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  const { values } = parseArgs({ args: rest, options: { database: { type: 'string' }, id: { type: 'string' }, decision: { type: 'string' } } });
  // Checked before connecting, so a mistyped action opens no database.
  if (action !== 'requests' && action !== 'decide') throw new Error('tolvane needs one of: requests, decide.');
  const db = await connectStudioDatabase(databaseSetting(values.database) ?? LOCAL_DATABASE);
  try {
    const store = new TolvaneStore(db);
    if (action === 'decide') {
      const decision = required(values.decision, 'decision');
      if (!DECISIONS.includes(decision as TolvaneDecision)) throw new Error(`--decision is one of: ${DECISIONS.join(', ')}.`);
      // A false answer means no request has this id. The throw still passes through `finally`, so
      // the database is closed first.
      if (!(await store.decide(required(values.id, 'id'), decision as TolvaneDecision, Date.now()))) throw new Error(`There is no request ${values.id}.`);
    }
    // Reached by both actions: after a decision the full list is printed as well, showing the new
    // state.
    const requests = await store.requests();
    if (!requests.length) process.stdout.write('No Tolvane Reach access requests yet.\n');
    for (const item of requests) {
      process.stdout.write(`${item.id}\t${item.state}${item.revokedAt ? ' (revoked)' : ''}\t${item.username}\t${new Date(item.requestedAt).toISOString()}\n`);
    }
  } finally {
    await db.close();
  }
}

async function access(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: { database: { type: 'string' }, state: { type: 'string' }, player: { type: 'string' }, game: { type: 'string' }, 'retry-at': { type: 'string' } },
  });
  const db = await connectStudioDatabase(databaseSetting(values.database) ?? LOCAL_DATABASE);
  try {
    const store = new AccessStore(db);
    if (action === 'list') {
      const state = values.state as RequestState | undefined;
      // "revoked" is valid here although no row stores it as its state: the store turns it into a
      // filter on the revocation time, and leaves revoked rows out of the other three.
      if (state !== undefined && !STATES.includes(state)) throw new Error(`--state is one of ${STATES.join(', ')}.`);
      const rows = await store.requests(state);
      if (!rows.length) process.stdout.write(`No access requests${state ? ` in the state ${state}` : ''} yet.\n`);
      for (const row of rows) {
        // A null retry time marks a final denial and prints "never". `row.state` is the stored
        // state, so a fresh revocation, saved as denied with retry time 0, prints as "denied retry
        // 1970-01-01T00:00:00.000Z".
        const extra = row.state === 'denied' ? ` retry ${row.retryAt === null ? 'never' : new Date(row.retryAt).toISOString()}` : '';
        process.stdout.write(`${row.playerId} ${row.game} ${row.state}${extra} (asked ${new Date(row.requestedAt).toISOString()})\n`);
      }
      return;
    }
    // Without `--retry-at` a denial carries null and is final; with `--retry-at 0` the wait is
    // already over, so the player may ask again at once.
    let decision: Decision;
    if (action === 'approve') decision = { state: 'approved' };
    else if (action === 'deny') decision = { state: 'denied', retryAt: values['retry-at'] === undefined ? null : wholeNumber(values['retry-at'], 'retry-at') };
    else if (action === 'revoke') decision = { state: 'revoked' };
    else throw new Error('access needs one of: list, approve, deny, revoke.');
    const player = required(values.player, 'player');
    const game = required(values.game, 'game');
    // A player id is 16 to 22 digits, or `g-` and 32 lowercase hex digits; a slug has 1 to 40
    // characters and does not start with a hyphen. The check matters most for approvals, because
    // `grant` inserts a row when none exists and would store a mistyped id.
    if (!/^(\d{16,22}|g-[0-9a-f]{32})$/.test(player) || !/^[a-z0-9][a-z0-9-]{0,39}$/.test(game)) throw new Error('--player is a player id, --game a game slug.');
    // An approval needs no request first; a denial or a revocation does.
    if (decision.state === 'approved') await store.grant(player, game, Date.now());
    else if (!(await store.decide(player, game, decision, Date.now()))) throw new Error(`${player} has not asked for ${game}.`);
    process.stdout.write(`${player} ${game}: ${decision.state}\n`);
  } finally {
    await db.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // `--help` after a command is caught before the handler runs, as the handlers' option tables do
  // not know it and would throw. `-h` counts only in first place, and no command at all prints the
  // help too.
  if (!command || command === '--help' || command === '-h' || rest.includes('--help')) {
    process.stdout.write(HELP);
    return;
  }
  if (command === 'keys') await keys(rest);
  else if (command === 'publish') await publish(rest);
  else if (command === 'kelvoro-package') await kelvoroPackage(rest);
  else if (command === 'serve') await serve(rest);
  else if (command === 'tolvane') await tolvane(rest);
  else if (command === 'access') await access(rest);
  else throw new Error(`Unknown command ${command}; see --help.`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Sets the code instead of calling `process.exit`, so pending output can still be written. Node
  // then ends only once nothing is left open, which is one reason the handlers close their
  // databases.
  process.exitCode = 1;
});
