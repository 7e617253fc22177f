// A load driver of the community benchmark in a process of its own, so that the requests of
// thousands of players do not share one event loop. It takes one job over IPC and answers its
// result. Requests go out on a schedule (an open loop): a slow service makes them wait, as it
// would make players wait, and the wait is in the latency.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type { LoadJob, LoadResult } from './community-messages.js';

/**
 * Turns one job into HTTPS posts and tallies what came back. A timer issues whatever the clock
 * says is due, without waiting for earlier answers, and the callbacks fill one shared result.
 * post() never rejects on a network failure but answers status 0, so the run can wait for every
 * request and count the failures. The agents outlive a job, so a later one finds its connections
 * open.
 */
const agents = new Map<string, https.Agent>();
const TICK_MS = 5;
const TIMEOUT_MS = 10_000;

function post(origin: string, action: string, token: string, body: string): Promise<{ status: number; text: string }> {
  let agent = agents.get(origin);
  if (!agent) agents.set(origin, (agent = new https.Agent({ keepAlive: true, maxSockets: 48 })));
  return new Promise((resolve) => {
    const request = https.request(new URL(`/v1/community/${action}`, origin), {
      method: 'POST', agent, timeout: TIMEOUT_MS,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', () => resolve({ status: 0, text: '' }));
    });
    // A timeout only raises this event. Destroying the request leads to the error handlers, which
    // answer status 0.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, text: '' }));
    request.end(body);
  });
}

const ok = (answer: { status: number; text: string }) => answer.status === 200 && answer.text === '{"ok":true}';

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { latencies: [], failed: 0, sent: [], hostile: {}, hostileNonces: [], burstOk: [] };
  const pending: Promise<void>[] = [];
  let issued = 0;
  let hostileIssued = 0;
  const start = performance.now();
  const count = (name: string, status: number) => { result.hostile[`${name} ${status}`] = (result.hostile[`${name} ${status}`] ?? 0) + 1; };

  const loadRequest = (index: number) => {
    const player = job.players[index % job.players.length]!;
    const origin = job.origins[index % job.origins.length]!;
    const pick = Math.random();
    const room = `dm:${player.friend}`;
    // Taken before post(), so time spent queued for one of the agent's 48 sockets counts as
    // latency.
    const began = performance.now();
    if (pick < job.sendShare) {
      const nonce = randomUUID();
      return post(origin, 'send', player.token, JSON.stringify({ room, body: 'Ahoj, jdeš hrát?', nonce })).then((answer) => {
        result.sent.push({ nonce, ok: ok(answer) });
        return answer;
      }).then((answer) => ({ answer, began }));
    }
    // One random number picks the action. With shares of 0.04 and 0.16, a pick of 0.1 reads
    // messages and one of 0.5 polls state.
    const action = pick < job.sendShare + job.readShare ? 'messages' : 'state';
    return post(origin, action, player.token, action === 'messages' ? JSON.stringify({ room }) : '{}').then((answer) => ({ answer, began }));
  };

  const hostileRequest = (index: number) => {
    const origin = job.origins[index % job.origins.length]!;
    const player = job.players[index % job.players.length]!;
    const nonce = randomUUID();
    const room = `dm:${player.friend}`;
    const kind = ['oversized', 'malformed', 'unknown-token', 'burst'][index % 4]!;
    // Burst sends are valid and may be stored, so their nonces go to `burstOk` instead, and only
    // when answered ok.
    if (kind !== 'burst') result.hostileNonces.push(nonce);
    const send = (token: string, body: string) => post(origin, 'send', token, body).then((answer) => count(kind, answer.status));
    // The word takes 4 bytes in UTF-8, so this body is 32,000 bytes long.
    if (kind === 'oversized') return send(player.token, JSON.stringify({ room, body: 'zlé'.repeat(8_000), nonce }));
    // The closing brace is left out, so the body does not parse as JSON.
    if (kind === 'malformed') return send(player.token, `{"room":"${room}","body":"zlé","nonce":"${nonce}"`);
    if (kind === 'unknown-token') return send(`neznámý-${randomUUID()}`.replace(/[^\w-]/g, 'x'), JSON.stringify({ room, body: 'zlé', nonce }));
    // Many sends of one player at once: past the limit they are refused, the rest are stored.
    const burster = job.burster!;
    return Promise.all(Array.from({ length: 8 }, () => {
      const each = randomUUID();
      return post(origin, 'send', burster.token, JSON.stringify({ room: `dm:${burster.friend}`, body: 'dávka', nonce: each })).then((answer) => {
        count(kind, answer.status);
        if (ok(answer)) result.burstOk.push(each);
      });
    })).then(() => undefined);
  };

  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      // At 250 requests/s the tick at 5 ms finds 1.25 due and issues two. Capping the elapsed time
      // keeps a late last tick from issuing more than the job asked: 1000 in 4 s.
      const due = Math.min(elapsed, job.durationMs) * job.rate / 1000;
      while (issued < due) {
        pending.push(loadRequest(issued++).then(({ answer, began }) => {
          if (answer.status === 200) result.latencies.push(performance.now() - began);
          else result.failed += 1;
        }));
      }
      const hostileDue = Math.min(elapsed, job.durationMs) * job.hostileRate / 1000;
      while (hostileIssued < hostileDue) pending.push(hostileRequest(hostileIssued++));
      // Checked after issuing, so the requests due at the very end still go out.
      if (elapsed >= job.durationMs) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
  // The timer is cleared by now, so nothing joins `pending` any more.
  await Promise.all(pending);
  return result;
}

// The result carries no job id, so the parent must wait for it before sending another job.
process.on('message', (job: LoadJob) => {
  void run(job).then((result) => process.send!(result));
});
process.once('disconnect', () => process.exit(0));
