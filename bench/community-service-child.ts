// One community service process for the load benchmark. Arguments: the certificate authority's
// folder, an empty release tree, the Discord stand-in's origin, and a database (a SQLite file or a postgres:// address),
// or `memory` and a JSON file of `state` answers by token: the baseline that answers from memory.
// Over IPC it sends its origin once; a disconnect stops it.
import { readFile } from 'node:fs/promises';
import { CommunityService } from '../studio/community-service.js';
import { connectStudioDatabase } from '../studio/database.js';
import { discordIdentity } from '../studio/discord-identity.js';
import { answerJson, bearerToken, readJsonObject } from '../studio/routes.js';
import { ensureAuthority, serverIdentity } from '../studio/tls.js';
import { UpdateService, type RouteFamily } from '../studio/update-service.js';

const [caDir, tree, discordOrigin, database, snapshots] = process.argv.slice(2) as [string, string, string, string, string | undefined];
const BODY_BYTES = 16_384;

async function memoryRoute(file: string): Promise<RouteFamily> {
  const answers = new Map(Object.entries(JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>));
  return async (request, response, url) => {
    if (!url.pathname.startsWith('/v1/community/')) return false;
    const data = await readJsonObject(request, BODY_BYTES);
    const answer = answers.get(bearerToken(request.headers) ?? '');
    if (!data) return answerJson(response, 400, { error: 'invalid_community_input' });
    if (!answer) return answerJson(response, 401, { error: 'signin' });
    const action = url.pathname.slice('/v1/community/'.length);
    return answerJson(response, 200, action === 'state' ? answer as Record<string, unknown> : action === 'messages' ? { items: [], more: false } : { ok: true });
  };
}

const db = database === 'memory' ? undefined : await connectStudioDatabase(database);
// Every simulated player comes from loopback: the per-address bounds are lifted, the per-person ones stay.
const community = db && new CommunityService({
  db, identify: discordIdentity(discordOrigin), limits: { lookups: 1_000_000 },
});
await db?.ready();
const service = new UpdateService({
  tree,
  identity: await serverIdentity(await ensureAuthority(caDir)),
  routes: [community ? community.route : await memoryRoute(snapshots!)],
  connectionsPerAddress: 100_000,
});
const running = await service.start();
// The service keeps what it served for tests; a long run must not.
setInterval(() => void running.requests.splice(0), 1000).unref();
process.once('disconnect', () => {
  void service.close().then(() => db?.close()).then(() => process.exit(0));
});
process.send!({ origin: running.origin });
