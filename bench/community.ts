// The community service under load (`npm run bench -- community`): simulated players, signed in
// through the Discord stand-in, poll `state` every 5 s and now and then read and send messages,
// against one service process on SQLite, one on PostgreSQL and two on one PostgreSQL, beside a
// baseline that answers `state` from memory. Each deployment is driven at growing rates; the
// rate held is the highest whose answers all came back within p99 ≤ 100 ms (a step that misses
// is run once more, as other work on the machine may spoil one). Then, against two
// processes, hostile requests ride along with the load, and one process is killed mid-load.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import https from 'node:https';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectStudioDatabase } from '../studio/database.js';
import { DiscordStandin, snowflake } from '../studio/discord-standin.js';
import { serverIdentity } from '../studio/tls.js';
import { startPostgres } from '../test/helpers/postgres.js';
import type { LoadJob, LoadPlayer, LoadResult } from './community-messages.js';
import { goalLines, type Goal } from './format.js';
import { benchFolder, type Children } from './processes.js';

const SERVICE_CHILD = fileURLToPath(new URL('community-service-child.ts', import.meta.url));
const DRIVER_CHILD = fileURLToPath(new URL('community-driver.ts', import.meta.url));

/**
 * Must be even, since populate() pairs neighbours as friends.
 */
const PLAYERS = 2000;
const DRIVERS = 4;
const POLL_S = 5;
// Per player and poll: one `state`, a room read every fifth poll, a message every twentieth.
const READS_PER_POLL = 0.2;
const SENDS_PER_POLL = 0.05;
const REQUESTS_PER_POLL = 1 + READS_PER_POLL + SENDS_PER_POLL;
/**
 * Must rise, because search() stops at the first rate that misses and reports the one before it.
 */
const RATES = [250, 500, 750, 1000, 1250, 1375, 1500, 1750, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 10_000];
const STEP_MS = 4000;
const P99_MS = 100;
const GOAL_PLAYERS = 5000;
const GOAL_SCALE = 1.7;

interface Service {
  origin: string;
  child: ChildProcess;
}

/**
 * `rate` is what was answered per second, not what was asked. It stays 0 when even the lowest rate
 * missed.
 */
interface Held {
  rate: number;
  p99: number;
  /** The first rate that missed, and why. */
  missed: string;
}

/**
 * A player makes 1.25 requests every 5 s, so 1250/s stands for 5000 players, the goal for one
 * process.
 */
const playersFor = (rate: number) => Math.floor((rate * POLL_S) / REQUESTS_PER_POLL);

function percentile(values: number[], share: number): number {
  // A step without a single answer thus counts as too slow instead of perfect.
  if (!values.length) return Number.POSITIVE_INFINITY;
  // Sorts a copy with a numeric comparison, as the default order would compare the numbers as
  // text.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 200 values and a share of 0.99 it is the 198th, at index 197.
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

async function startService(args: string[], caFile: string, children: Children): Promise<Service> {
  // Node reads the extra certificate only at start, so it has to be in the child's environment.
  const child = fork(SERVICE_CHILD, args, {
    execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const origin = await new Promise<string>((resolve, reject) => {
    // The child reports its origin only once its database is ready and it listens, so a caller may
    // send requests at once.
    child.once('message', (hello) => resolve((hello as { origin: string }).origin));
    child.once('exit', (code) => reject(new Error(`A community service process ended before it listened (${code}).`)));
  });
  return { origin, child };
}

async function stopService(service: Service): Promise<void> {
  // A process ended by a signal has a null exit code, so both fields are asked. Otherwise stopping
  // the killed service would wait for an exit that has already happened.
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = once(service.child, 'exit');
  service.child.disconnect();
  await exited;
}

/**
 * Driver processes that live for the whole benchmark and take one job at a time: run() treats the
 * next message of a child as the answer to the job just sent.
 */
class Drivers {
  readonly #children: ChildProcess[];

  constructor(caFile: string, children: Children) {
    this.#children = Array.from({ length: DRIVERS }, () => {
      const child = fork(DRIVER_CHILD, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    });
  }

  /** Runs `job` split over the drivers, each with its share of the rate and of the players. */
  async run(job: LoadJob): Promise<LoadResult> {
    const parts = await Promise.all(this.#children.map((child, at) => {
      // Deals the players out in turn: driver 0 gets players 0, 4, 8 and so on, about 500 of 2000.
      // Friends land in different drivers, which does no harm, as each player carries the friend's
      // id.
      const players = job.players.filter((_, index) => index % DRIVERS === at);
      // Listens before sending, so that the answer cannot arrive unheard.
      const answer = once(child, 'message') as Promise<[LoadResult]>;
      child.send({ ...job, players, rate: job.rate / DRIVERS, hostileRate: job.hostileRate / DRIVERS } satisfies LoadJob);
      return answer.then(([result]) => result);
    }));
    const merged: LoadResult = { latencies: [], failed: 0, sent: [], hostile: {}, hostileNonces: [], burstOk: [] };
    for (const part of parts) {
      // Raw latencies are joined because the p99 of the whole cannot be had from four separate
      // ones. Each value becomes an argument of push, at most 10,000 per driver at the top rate.
      merged.latencies.push(...part.latencies);
      merged.failed += part.failed;
      merged.sent.push(...part.sent);
      merged.hostileNonces.push(...part.hostileNonces);
      merged.burstOk.push(...part.burstOk);
      for (const [key, value] of Object.entries(part.hostile)) merged.hostile[key] = (merged.hostile[key] ?? 0) + value;
    }
    return merged;
  }

  close(): void {
    for (const child of this.#children) child.disconnect();
  }
}

// This process trusts the run's authority only here; its children get it at their start.
let trusted = '';

/**
 * For setting up only: unlike the drivers' post(), it rejects on any status but 200, so a failed
 * join ends the benchmark.
 */
function call(origin: string, action: string, token: string, body: unknown): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const request = https.request(new URL(`/v1/community/${action}`, origin), {
      method: 'POST', ca: trusted, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>;
        if (response.statusCode === 200) resolve(reply);
        else reject(new Error(`${action} answered ${response.statusCode} (${reply.error}).`));
      });
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * The next batch starts when the slowest call of this one is done, and a rejection keeps later
 * batches from starting.
 */
async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < items.length; at += size) await Promise.all(items.slice(at, at + size).map(work));
}

/** Every token joins the community, and players become friends in pairs, so that each has a private room. */
async function populate(origin: string, tokens: readonly string[]): Promise<LoadPlayer[]> {
  // Filled by index, since the answers of a batch arrive in any order and the pairs below rely on
  // position.
  const ids: string[] = new Array(tokens.length);
  await inBatches(tokens.map((token, index) => ({ token, index })), 50, async ({ token, index }) => {
    const reply = await call(origin, 'join', token, {
      name: `Hráč ${index + 1}`, bio: '', color: 'jade', favorite: 'pellmire', appearance: { face: 'initial', frame: 'soft', banner: 'auto' },
    });
    ids[index] = reply.me.id as string;
  });
  // Pairs (0, 1), (2, 3) and so on. This needs every id, hence only after all have joined.
  const pairs = Array.from({ length: tokens.length / 2 }, (_, pair) => [pair * 2, pair * 2 + 1] as const);
  await inBatches(pairs, 50, async ([a, b]) => {
    // The request has to be answered before the friend can accept it.
    await call(origin, 'friend', tokens[a]!, { id: ids[b], op: 'request' });
    await call(origin, 'friend', tokens[b]!, { id: ids[a], op: 'accept' });
  });
  // An odd index looks one back and an even one ahead: 4 gets the id of 5, and 5 that of 4.
  return tokens.map((token, index) => ({ token, friend: ids[index % 2 ? index - 1 : index + 1]! }));
}

const loadJob = (origins: string[], players: LoadPlayer[], rate: number, durationMs: number): LoadJob => ({
  origins, players, rate, durationMs, sendShare: SENDS_PER_POLL / REQUESTS_PER_POLL, readShare: READS_PER_POLL / REQUESTS_PER_POLL, hostileRate: 0,
});

/** Drives the deployment at growing rates until one misses; answers the last rate held. */
async function search(name: string, drivers: Drivers, origins: string[], players: LoadPlayer[]): Promise<Held> {
  let held: Held = { rate: 0, p99: 0, missed: '' };
  // A short warm-up, so that the first step does not pay for connections and compilation.
  await drivers.run(loadJob(origins, players, 200, 1500));
  for (const rate of RATES) {
    // Other work on the machine may spoil one step; a rate is missed when it misses twice.
    let step = { answered: 0, p99: 0, failed: 0 };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const result = await drivers.run(loadJob(origins, players, rate, STEP_MS));
      // Only answers with status 200 are in `latencies`, so 4000 of them in a 4 s step make 1000
      // answered/s.
      step = { answered: result.latencies.length / (STEP_MS / 1000), p99: percentile(result.latencies, 0.99), failed: result.failed };
      console.log(`  ${name}: ${rate} requests/s asked, ${step.answered.toFixed(0)} answered/s, p99 ${step.p99.toFixed(1)} ms, ${step.failed} failed`);
      if (step.p99 <= P99_MS && step.failed === 0) break;
    }
    // `step` holds the last attempt: the one that passed, or the second miss.
    if (step.p99 > P99_MS || step.failed > 0) {
      // Keeps the rate and p99 of the step before and adds only why this one missed.
      held = { ...held, missed: `${rate}/s: ${step.failed ? `${step.failed} failed` : `p99 ${step.p99.toFixed(0)} ms`}` };
      break;
    }
    held = { rate: step.answered, p99: step.p99, missed: '' };
  }
  return held;
}

/** Statistics for the planner, as a database in service has them, rather than those of tables filled a moment ago. */
async function analyze(database: string): Promise<void> {
  const db = await connectStudioDatabase(database);
  try {
    await db.run('ANALYZE');
  } finally {
    await db.close();
  }
}

/**
 * Looks the nonces up 500 at a time, which bounds the placeholders of a query. An empty list runs
 * no query and gives an empty set.
 */
async function stored(database: string, nonces: readonly string[]): Promise<Set<string>> {
  const db = await connectStudioDatabase(database);
  try {
    const found = new Set<string>();
    for (let at = 0; at < nonces.length; at += 500) {
      const part = nonces.slice(at, at + 500);
      const rows = await db.query<{ nonce: string }>(`SELECT nonce FROM community_messages WHERE nonce IN (${part.map(() => '?').join(', ')})`, part);
      for (const row of rows) found.add(row.nonce);
    }
    return found;
  } finally {
    await db.close();
  }
}

export async function communityBench(): Promise<number> {
  const folder = await benchFolder(tmpdir(), 'kv-bench-community-');
  const { work, children, caDir, authority } = folder;
  const tree = path.join(work, 'tree');
  await mkdir(tree);
  // Has to be set before the first call(), which trusts nothing but this authority.
  trusted = await readFile(authority.certFile, 'utf8');
  const standin = await new DiscordStandin().start(await serverIdentity(authority));
  const cluster = await startPostgres({ durable: true });
  const drivers = new Drivers(authority.certFile, children);
  const services: Service[] = [];
  const serve = async (database: string, extra: string[] = []) => {
    const service = await startService([caDir, tree, standin.origin, database, ...extra], authority.certFile, children);
    services.push(service);
    return service;
  };
  const stopAll = async () => {
    // Emptying the list first lets the finally block call this again without stopping a service
    // twice.
    await Promise.all(services.splice(0).map(stopService));
  };
  const tokens = Array.from({ length: PLAYERS }, (_, index) => {
    const id = snowflake(10_000 + index);
    standin.addUser({ id, username: `hrac${index + 1}`, global_name: `Hráč ${index + 1}`, guilds: [] });
    return standin.issueToken(id);
  });
  try {
    console.log('Kord Valdor community service benchmark');
    console.log(`${PLAYERS} simulated players in pairs of friends, each poll: 1 state, ${READS_PER_POLL} room reads, ${SENDS_PER_POLL} sends (${REQUESTS_PER_POLL} requests per player every ${POLL_S} s)`);
    console.log(`${DRIVERS} load drivers, ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)}; PostgreSQL in a throw-away cluster on a Unix socket, durable commits; SQLite in WAL mode`);

    const sqliteFile = path.join(work, 'studio.sqlite');
    const sqlite = await serve(sqliteFile);
    const sqlitePlayers = await populate(sqlite.origin, tokens);
    // Taken after the friendships exist and before the service stops. Keyed by token, because the
    // memory route looks an answer up by the bearer token.
    const snapshots = Object.fromEntries(await Promise.all(tokens.map(async (token) => [token, await call(sqlite.origin, 'state', token, {})] as const)));
    const heldSqlite = await search('one process on SQLite', drivers, [sqlite.origin], sqlitePlayers);
    await stopAll();

    const snapshotFile = path.join(work, 'snapshots.json');
    await writeFile(snapshotFile, JSON.stringify(snapshots));
    const memory = await serve('memory', [snapshotFile]);
    // The players of the SQLite run are used again, since the snapshots are filed under their
    // tokens.
    const heldMemory = await search('baseline: state from memory', drivers, [memory.origin], sqlitePlayers);
    await stopAll();

    const onePostgres = await cluster.createDatabase();
    const single = await serve(onePostgres);
    const postgresPlayers = await populate(single.origin, tokens);
    await analyze(onePostgres);
    const heldPostgres = await search('one process on PostgreSQL', drivers, [single.origin], postgresPlayers);
    await stopAll();

    const shared = await cluster.createDatabase();
    // Started one after the other: the second opens the shared database only when the first has it
    // ready.
    const pair = [await serve(shared), await serve(shared)];
    // Filling through one process is enough, as both read the same database.
    const sharedPlayers = await populate(pair[0]!.origin, tokens);
    await analyze(shared);
    const origins = pair.map((service) => service.origin);
    const heldTwo = await search('two processes on PostgreSQL', drivers, origins, sharedPlayers);

    // Hostile requests beside the load; the last player sends in bursts past the send limit.
    const [burster, ...crowd] = sharedPlayers;
    // Half the held rate, but at least 250/s, leaves room for the extra requests: a held 2750/s
    // gives 1375/s.
    const steady = Math.max(250, Math.floor(heldTwo.rate / 2));
    // 40 hostile requests/s for 4 s are 160, so 40 of each kind. Each burst is 8 sends, which
    // makes 320 from the one player.
    const hostile = await drivers.run({ ...loadJob(origins, crowd, steady, STEP_MS), hostileRate: 40, burster });
    const hostileStored = await stored(shared, hostile.hostileNonces);
    const burstStored = await stored(shared, hostile.burstOk);
    const alive = pair.every((service) => service.child.exitCode === null && service.child.signalCode === null);
    const codes = Object.entries(hostile.hostile).sort().map(([key, value]) => `${key}: ${value}`).join(', ');
    console.log(`  hostile requests beside ${steady}/s of load: ${codes}; ${hostile.failed} load requests failed`);
    // At least one 429 is required, as without it the bursts never reached the limit. A hostile
    // request without an answer shows as status 0, which is not in the list, and so misses the
    // goal.
    const hostileOk = alive && hostileStored.size === 0 && burstStored.size === hostile.burstOk.length && (hostile.hostile['burst 429'] ?? 0) > 0 &&
      Object.keys(hostile.hostile).every((key) => ['oversized 400', 'malformed 400', 'unknown-token 401', 'burst 200', 'burst 429'].includes(key));

    // One of the two is killed halfway through the load; every send answered ok must be stored.
    const killAt = setTimeout(() => pair[1]!.child.kill('SIGKILL'), STEP_MS);
    // Runs for two steps, so the kill after one falls in the middle.
    const killed = await drivers.run(loadJob(origins, crowd, steady, STEP_MS * 2));
    clearTimeout(killAt);
    // A send without an ok may or may not have been stored before the kill, so only acknowledged
    // ones are checked.
    const acknowledged = killed.sent.filter((sent) => sent.ok).map((sent) => sent.nonce);
    const kept = await stored(shared, acknowledged);
    const survivor = pair[0]!.child.exitCode === null && pair[0]!.child.signalCode === null;
    console.log(`  one of two killed mid-load: ${acknowledged.length} sends answered ok, ${kept.size} of them stored; ${killed.failed} requests failed with the process; the other ${survivor ? 'kept answering' : 'ended too'}`);

    // When one process held no rate at all there is nothing to compare with, and 0 misses the
    // goal.
    const scale = heldPostgres.rate ? heldTwo.rate / heldPostgres.rate : 0;
    const figure = (held: Held) => `${held.rate.toFixed(0)}/s = ${playersFor(held.rate)} players (p99 ${held.p99.toFixed(1)} ms${held.missed ? `; next ${held.missed}` : ''})`;
    console.log('');
    console.log(`baseline, state from memory: ${figure(heldMemory)}`);
    const results: Goal[] = [
      { name: `one process on SQLite ≥ ${GOAL_PLAYERS} players`, measured: figure(heldSqlite), pass: playersFor(heldSqlite.rate) >= GOAL_PLAYERS },
      { name: `one process on PostgreSQL ≥ ${GOAL_PLAYERS} players`, measured: figure(heldPostgres), pass: playersFor(heldPostgres.rate) >= GOAL_PLAYERS },
      { name: `two processes on PostgreSQL ≥ ${GOAL_SCALE}× one`, measured: `${scale.toFixed(2)}× (${figure(heldTwo)})`, pass: scale >= GOAL_SCALE },
      { name: 'hostile input refused with its codes, nothing stored, no process ends', measured: hostileOk ? 'as asked' : codes, pass: hostileOk },
      { name: 'a process killed mid-load loses no acknowledged send', measured: `${kept.size}/${acknowledged.length} stored`, pass: kept.size === acknowledged.length && survivor },
    ];
    console.log('goals:');
    for (const line of goalLines(results)) console.log(line);
    const missed = results.filter((goal) => !goal.pass);
    console.log(`summary: ${results.length - missed.length}/${results.length} goals PASS${missed.length ? ` (MISS: ${missed.map((goal) => goal.name).join('; ')})` : ''}`);
    return missed.length ? 1 : 0;
  } finally {
    drivers.close();
    await stopAll();
    await standin.close();
    await cluster.stop();
    await folder.close();
  }
}
