import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { connectStudioDatabase } from '../../studio/database.js';
import { startCommunityProcess, type CommunityProcess } from '../helpers/community-process.js';
import { nonce, profile } from '../helpers/community-service.js';
import { snowflake, startDiscordStandin } from '../helpers/discord-standin.js';
import { startPostgres } from '../helpers/postgres.js';
import { tempDir } from '../helpers/temp.js';

interface Member {
  token: string;
  id: string;
}

const cluster = await startPostgres();
const database = await cluster.createDatabase();
const standin = await startDiscordStandin();
const tree = path.join(await tempDir('kv-community-processes-'), 'tree');
await mkdir(tree);
const [one, two] = await Promise.all([1, 2].map(() => startCommunityProcess({ tree, database, discordOrigin: standin.origin }))) as [CommunityProcess, CommunityProcess];
const db = await connectStudioDatabase(database);
// The processes and the test's own connection close before the cluster they are connected to.
after(async () => {
  await Promise.all([one.stop(), two.stop()]);
  await db.close();
  await cluster.stop();
});

describe('two community service processes on one PostgreSQL', () => {
  let players = 0;

  const call = async (through: CommunityProcess, player: Member | { token: string }, action: string, data: unknown = {}) => {
    const answer = await fetch(`${through.origin}/v1/community/${action}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.token}` }, body: JSON.stringify(data),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, any> };
  };
  // Everything up to the join request runs without waiting, so members made in parallel still get
  // numbers of their own. Odd numbers join through `one`, even ones through `two`: Ada is player
  // 1, Bohouš player 2.
  const member = async (name: string): Promise<Member> => {
    const account = snowflake(++players);
    standin.addUser({ id: account, username: `hrac${players}`, global_name: name, guilds: [] });
    const token = standin.issueToken(account);
    const joined = await call(players % 2 ? one : two, { token }, 'join', profile(name));
    if (!joined.body.me) throw new Error(`join answered ${joined.status} ${JSON.stringify(joined.body)}`);
    return { token, id: joined.body.me.id };
  };

  it('reads through one process what was sent through the other, and stores a nonce sent to both at once once', async () => {
    const ada = await member('Ada');
    const bo = await member('Bohouš');
    await call(one, ada, 'friend', { id: bo.id, op: 'request' });
    await call(two, bo, 'friend', { id: ada.id, op: 'accept' });
    assert.deepEqual((await call(one, ada, 'send', { room: `dm:${bo.id}`, body: 'ahoj přes jedničku', nonce: nonce() })).body, { ok: true });
    const read = await call(two, bo, 'messages', { room: `dm:${ada.id}` });
    assert.deepEqual(read.body.items.map((item: { body: string }) => item.body), ['ahoj přes jedničku']);
    // Bo's unread mark and notice reach him through either process.
    assert.deepEqual((await call(one, bo, 'state')).body.unread, []);

    const twice = nonce();
    // Even positions go through `two`, odd ones through `one`, so each process gets the nonce
    // three times at about the same moment. A repeat is answered 200 like the first send, so only
    // the stored rows prove that it was kept once.
    const sends = await Promise.all(Array.from({ length: 6 }, (_, at) =>
      call(at % 2 ? one : two, ada, 'send', { room: `dm:${bo.id}`, body: 'jen jednou', nonce: twice })));
    assert.deepEqual(sends.map((sent) => sent.status), [200, 200, 200, 200, 200, 200]);
    assert.deepEqual(await db.query('SELECT body FROM community_messages WHERE nonce = ?', [twice]), [{ body: 'jen jednou' }]);
    // Two notices: one for the greeting, one for the message sent six times. A notice per attempt
    // would make seven.
    assert.deepEqual(await db.query("SELECT COUNT(*) AS n FROM community_notices WHERE kind = 'dm'"), [{ n: 2 }]);
  });

  it('gives a group name taken through both processes at once to one founder', async () => {
    const founders = await Promise.all(['Cyril', 'Dana', 'Emil', 'Fanda'].map(member));
    const answers = await Promise.all(founders.map((founder, at) => call(at % 2 ? one : two, founder, 'guild-create', { name: 'Horníci', about: '' })));
    // Which founder wins depends on timing, so the statuses are sorted before comparing.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409, 409]);
    assert.deepEqual(answers.filter((answer) => answer.status === 409).map((answer) => answer.body), Array(3).fill({ error: 'guild_name_taken' }));
    // `name_key` holds the name in lower case, while `name` keeps the founder's spelling.
    assert.deepEqual(await db.query("SELECT name FROM community_guilds WHERE name_key = 'horníci'"), [{ name: 'Horníci' }]);
  });
});
