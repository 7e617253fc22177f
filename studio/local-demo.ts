// The local demo: the studio's update service with its access and Tolvane routes (and Tolvane's
// private listener), sample Pellmire Demo, VORRASH, Tolvane Reach and Kelvoro releases, the Discord
// stand-in, and the launcher with an isolated profile whose shipped configuration points at them.
//   node --import tsx studio/local-demo.ts [start [--port <n>] [--rate <size per second>] | publish [--game <game>]]
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { connect } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { connectStudioDatabase, databaseSetting } from './database.js';
import { DEMO_ADMINISTRATOR, DEMO_PLAYERS, demoDiscordSettings, startDemoStandin } from './local-demo/community.js';
import { buildLauncher, handOver, launcherRuns, REPO, runLauncher, startService } from './local-demo/launch.js';
import { demoPaths, prepareDemo, publishNext, publishNextOf, type ClosedDemoGame } from './local-demo/prepare.js';
import { browseSignIn, visitLoopback } from './google-standin.js';
import { DEMO_GOOGLE_PLAYERS, demoGoogle } from './local-demo/google.js';
import { demoServices } from './local-demo/services.js';
import { demoSession, noteSignIns, signInAddressFile } from './local-demo/session.js';
import { demoSshLogin, startDemoSshHost } from './local-demo/ssh-host.js';
import { ensureAuthority, serverIdentity, type Authority } from './tls.js';

const STATE = path.join(REPO, '.local-studio');
const PROFILE = path.join(REPO, '.local-profile');
/** A second launcher profile, to meet the first one's player in the community as another player. */
const SECOND_PROFILE = path.join(REPO, '.local-profile-2');
const DEFAULT_PORT = 8443;

const RUNNING = path.join(STATE, 'running.json');
/** The demo's own desktop session, where the machine has none. */
const SESSION = path.join(STATE, 'session');

/** The local demo that runs already, as its start wrote it down and its service still answers, or nothing. */
async function runningDemo(): Promise<{ pid: number; origin: string } | undefined> {
  try {
    const running = JSON.parse(await readFile(RUNNING, 'utf8')) as { pid: number; origin: string };
    process.kill(running.pid, 0);
    // A record left by a crash may name a process id that another program got since.
    const { hostname, port } = new URL(running.origin);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        socket.end();
        resolve();
      });
      socket.once('error', reject);
    });
    return running;
  } catch {
    return undefined;
  }
}

async function start(port: number, rate: number | undefined, database: string | undefined): Promise<number> {
  const paths = demoPaths(STATE);
  const authority = await ensureAuthority(paths.ca);
  const running = await runningDemo();
  if (running) {
    say(`The local demo runs already (process ${running.pid}, studio service ${running.origin}, profile ${PROFILE}).`);
    say('Its launcher window comes forward; stop that demo first (close the launcher or Ctrl+C there) to start a new one.');
    // The launcher's own single-instance lock hands this start over to the running window.
    return runLauncher(PROFILE, authority.certFile);
  }
  const session = await demoSession(SESSION).catch((error: unknown) => {
    say(`No desktop session and no private one (${error instanceof Error ? error.message : String(error)}): signing in will not work; bash scripts/setup.sh installs dbus and gnome-keyring.`);
    return null;
  });
  // On a desktop too: demo:sign-in answers the consent page where no browser shows it.
  if (!session) await noteSignIns(SESSION);
  try {
    return await serve(port, rate, authority, session?.bus, database);
  } finally {
    await session?.stop();
  }
}

async function serve(port: number, rate: number | undefined, authority: Authority, privateBus: string | undefined, database: string | undefined): Promise<number> {
  const paths = demoPaths(STATE);
  const identity = await serverIdentity(authority);
  await mkdir(paths.tree, { recursive: true });
  // The demo's other listeners are named from --port, so that a firewall rule or a second demo can count on them.
  const standin = await startDemoStandin(identity, port ? port + 2 : 0);
  // The demo's profiles have no URL handler: the consent page hands the answer to each running
  // launcher by a second start, and only the one whose sign-in it answers takes it.
  standin.onConsent = (callback) => {
    for (const profile of [PROFILE, SECOND_PROFILE]) {
      void launcherRuns(profile).then((runs) => (runs ? handOver(profile, authority.certFile, [callback]) : 0));
    }
  };
  const db = await connectStudioDatabase(database ?? paths.database);
  let stopSshHost: (() => void) | undefined;
  const ca = await readFile(authority.certFile, 'utf8');
  const google = await demoGoogle(identity, ca, port ? port + 3 : 0);
  const { tolvane, routes } = demoServices({
    db, paths, identity, standin, discordCa: ca, tolvanePort: port ? port + 1 : 0, google, ...(rate ? { rate } : {}),
  });
  try {
    await db.ready();
    // Listening first: a busy port is reported before any build is generated.
    const { service, origin } = await startService(paths.tree, identity, port, { rate, routes });
    await google.attach(db, origin, STATE);
    await writeFile(RUNNING, JSON.stringify({ pid: process.pid, origin }));
    try {
      const tolvanePrivateOrigin = await tolvane.start();
      // The game-server host of the server owner (the first stand-in player), on the port after the service's.
      const sshHost = await startDemoSshHost({ dir: path.join(STATE, 'ssh-host'), port: port + 1, owner: DEMO_ADMINISTRATOR.id, discordOrigin: standin.origin, caFile: authority.certFile });
      stopSshHost = typeof sshHost === 'string' ? undefined : sshHost.stop;
      const tolvaneAdmin = { sshLogin: demoSshLogin(port + 1), hostName: 'Tolvane Demo', agentPrefix: 'kord-valdor-ssh' };
      const prepared = await prepareDemo({ state: STATE, origin, discord: demoDiscordSettings(standin), tolvanePrivateOrigin, tolvaneAdmin, onProgress: say });
      await buildLauncher(paths.settings);
      say(`Local studio service: ${origin} (release tree ${paths.tree}, database ${database === undefined ? paths.database : 'on PostgreSQL'})${rate ? `, limited to ${formatRate(rate)}` : ''}`);
      say(`Tolvane Reach's private service: ${tolvanePrivateOrigin}`);
      say(typeof sshHost === 'string'
        ? `No game-server host for the server administration: ${sshHost}.`
        : `Game-server host for ${DEMO_ADMINISTRATOR.global_name}'s server administration: ${sshHost.login}; once, add to ~/.ssh/known_hosts: ${sshHost.knownHost}`);
      say(`On offer: Pellmire Demo ${prepared.latest.version} (sequence ${prepared.latest.sequence}); for approved players VORRASH ${prepared.vorrash.version}, Tolvane Reach ${prepared.tolvane.version}, Kelvoro ${prepared.kelvoro.version}`);
      say(`Community service: ${origin}/v1/community/ · Discord stand-in: ${standin.origin}; its consent page lets you sign in as ${DEMO_PLAYERS.map((player) => `${player.global_name} (${player.id})`).join(', ')}`);
      say(`Launcher profile: ${PROFILE}`);
      say('Publish an update while the launcher runs: npm run demo:publish [-- --game tolvane|kelvoro|vorrash], then "Zkontrolovat" in the launcher.');
      say('Approve a request for VORRASH or Kelvoro: node --import tsx studio/cli.ts access list, then access approve --player <id> --game vorrash|kelvoro.');
      say('Approve a request for Tolvane Reach: node --import tsx studio/cli.ts tolvane requests, then tolvane decide --id <player id> --decision approve.');
      say('Where no browser shows the consent page: after "Přihlásit přes Discord" in the launcher, pick the player with npm run demo:sign-in -- --player Alena (or Bohouš, Cyril).');
      say(`Google stand-in: ${google.standin.origin}; after "Přihlásit přes Google" without a browser: npm run demo:sign-in -- --google --player ${DEMO_GOOGLE_PLAYERS.map((player) => player.name).join(' (or ')})`);
      say('A second launcher, to meet the first one as another player (sign in there as someone else):');
      // A launcher from another shell needs this run's screen and, without a desktop, its private session bus.
      const display = process.env.DISPLAY ? `DISPLAY=${process.env.DISPLAY} ` : '';
      const bus = privateBus ? `DBUS_SESSION_BUS_ADDRESS=${privateBus} ` : '';
      say(`  ${display}${bus}NODE_EXTRA_CA_CERTS=${authority.certFile} node dist/main.js --launcher-profile=${SECOND_PROFILE}`);
      return await runLauncher(PROFILE, authority.certFile);
    } finally {
      stopSshHost?.();
      await rm(RUNNING, { force: true });
      await tolvane.close();
      await service.close();
    }
  } finally {
    await google.standin.close();
    await standin.close();
    await db.close();
  }
}

const UNITS: Record<string, number> = { '': 1, b: 1, kb: 1e3, kib: 1024, mb: 1e6, mib: 1024 ** 2, gb: 1e9, gib: 1024 ** 3 };

/** "5MiB", "500kB", "2000000": bytes per second. */
function parseRate(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]i?b|b)?(?:\/s)?$/i.exec(text.trim());
  const rate = match ? Number(match[1]) * UNITS[(match[2] ?? '').toLowerCase()]! : NaN;
  if (!Number.isFinite(rate) || rate < 1024) throw new Error('--rate is a size per second of at least 1KiB, like 5MiB or 500kB.');
  return Math.floor(rate);
}

function formatRate(rate: number): string {
  return rate >= 1024 ** 2 ? `${(rate / 1024 ** 2).toFixed(1)} MiB/s` : `${(rate / 1024).toFixed(0)} KiB/s`;
}

const CLOSED_GAMES: Record<ClosedDemoGame, string> = { tolvane: 'Tolvane Reach', kelvoro: 'Kelvoro', vorrash: 'VORRASH' };

async function publish(game = 'pellmire'): Promise<void> {
  if (Object.hasOwn(CLOSED_GAMES, game)) {
    say(`Published ${CLOSED_GAMES[game as ClosedDemoGame]} ${await publishNextOf(game as ClosedDemoGame, { state: STATE, onProgress: say })}.`);
    return;
  }
  if (game !== 'pellmire') throw new Error('--game is one of pellmire, tolvane, kelvoro, vorrash.');
  const release = await publishNext({ state: STATE, onProgress: say });
  const { version, sequence } = release.manifest;
  say(`Published Pellmire Demo ${version} (sequence ${sequence}): ${release.written.length} objects written, ${release.reused} already in the tree.`);
}

/**
 * Where no browser can show the stand-in's consent page, picks `player` (a name or an id) on it
 * for the sign-in the launcher started last; the stand-in then hands the answer to the launcher.
 */
async function signIn(player: string | undefined, google: boolean): Promise<void> {
  if (google) return signInWithGoogle(player);
  const chosen = DEMO_PLAYERS.find((entry) => entry.id === player || entry.global_name.toLowerCase() === player?.toLowerCase());
  if (!chosen) throw new Error(`--player is one of ${DEMO_PLAYERS.map((entry) => `${entry.global_name} (${entry.id})`).join(', ')}.`);
  const address = (await readFile(signInAddressFile(SESSION), 'utf8').catch(() => '')).trim();
  if (!address) throw new Error('No sign-in waits: choose "Přihlásit přes Discord" in the launcher\'s account view first.');
  const pick = new URL(address);
  pick.searchParams.set('user', chosen.id);
  const ca = await readFile((await ensureAuthority(demoPaths(STATE).ca)).certFile, 'utf8');
  const status = await new Promise<number>((resolve, reject) => {
    https.get(pick, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).once('error', reject);
  });
  if (status !== 200) throw new Error(`The Discord stand-in refused the sign-in (status ${status}); start it again from the launcher.`);
  await rm(signInAddressFile(SESSION), { force: true });
  say(`Signed in as ${chosen.global_name}: the launcher shows the account in a moment.`);
}

/** As `signIn`, for a Google sign-in: the chooser of Google's stand-in, then the launcher's own listener. */
async function signInWithGoogle(player: string | undefined): Promise<void> {
  const chosen = DEMO_GOOGLE_PLAYERS.find((entry) => entry.name.toLowerCase() === player?.toLowerCase());
  if (!chosen) throw new Error(`--player is one of ${DEMO_GOOGLE_PLAYERS.map((entry) => entry.name).join(', ')}.`);
  const address = (await readFile(signInAddressFile(SESSION), 'utf8').catch(() => '')).trim();
  if (!address.includes('/v1/auth/google/start?')) throw new Error('No Google sign-in waits: choose "Přihlásit přes Google" in the launcher\'s account view first.');
  const ca = await readFile((await ensureAuthority(demoPaths(STATE).ca)).certFile, 'utf8');
  const { status } = await visitLoopback(await browseSignIn(address, chosen.sub, ca));
  if (status !== 200) throw new Error(`The launcher refused the sign-in (status ${status}); start it again from the launcher.`);
  await rm(signInAddressFile(SESSION), { force: true });
  say(`Signed in with Google as ${chosen.name}: the launcher shows the account in a moment.`);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args, allowPositionals: true, options: {
      port: { type: 'string' }, rate: { type: 'string' }, game: { type: 'string' }, player: { type: 'string' }, google: { type: 'boolean' }, database: { type: 'string' },
    },
  });
  const [command = 'start', ...extra] = positionals;
  if (extra.length || !['start', 'publish', 'sign-in'].includes(command)) {
    throw new Error('Usage: local-demo.ts [start [--port <n>] [--rate <size per second>] [--database <file or postgres:// address>] | publish [--game pellmire|tolvane|kelvoro|vorrash] | sign-in [--google] --player <name or id>]');
  }
  if (command === 'sign-in') {
    await signIn(values.player, values.google === true);
    return;
  }
  if (values.player !== undefined || values.google !== undefined) throw new Error('--player and --google belong to sign-in.');
  if (command === 'publish') {
    if (values.port !== undefined || values.rate !== undefined || values.database !== undefined) throw new Error('--port, --rate and --database belong to start.');
    await publish(values.game);
    return;
  }
  if (values.game !== undefined) throw new Error('--game belongs to publish.');
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '1') || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port is a whole number from 1 to 65535.');
  process.exitCode = await start(port, values.rate === undefined ? undefined : parseRate(values.rate), databaseSetting(values.database));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
