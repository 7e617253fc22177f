import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { CommunityService, type CommunityLimits } from '../../studio/community-service.js';
import { connectStudioDatabase, type StudioDatabase } from '../../studio/database.js';
import { discordIdentity } from '../../studio/discord-identity.js';
import { snowflake, type DiscordStandin } from '../../studio/discord-standin.js';
import { UpdateService } from '../../studio/update-service.js';
import { startDiscordStandin } from './discord-standin.js';
import { testDatabaseTarget } from './postgres.js';
import { tempDir } from './temp.js';
import { testServerIdentity } from './tls.js';

export interface Player {
  account: string;
  token: string;
}

/** A player with a community profile. */
export interface Member extends Player {
  id: string;
}

/** The community service on the update service's loopback origin, with its database in a temp folder. */
export class CommunityFixture {
  origin = '';
  service!: CommunityService;
  /**
   * The service reads this through a closure, so assigning a new value moves its time at once, and
   * the value survives a restart.
   */
  now = 1_800_000_000_000;
  #db?: StudioDatabase;
  #update?: UpdateService;
  #players = 0;

  /** `database` is the SQLite file, or a PostgreSQL database when the run uses one; `file`'s folder holds the release tree. */
  private constructor(readonly standin: DiscordStandin, readonly file: string, readonly database: string, private readonly limits: Partial<CommunityLimits>) {}

  /** The service's database, for tests that look at what was stored. */
  get db(): StudioDatabase {
    if (!this.#db) throw new Error('The community service is stopped.');
    return this.#db;
  }

  static async start(limits: Partial<CommunityLimits> = {}): Promise<CommunityFixture> {
    const dir = await tempDir('kv-community-');
    await mkdir(path.join(dir, 'tree'));
    const file = path.join(dir, 'studio.sqlite');
    const fixture = new CommunityFixture(await startDiscordStandin(), file, await testDatabaseTarget(file), limits);
    await fixture.restart();
    after(() => fixture.stop());
    return fixture;
  }

  /** Stops the service and starts it again on the same database file and port. */
  async restart(): Promise<void> {
    const port = this.origin ? Number(new URL(this.origin).port) : 0;
    await this.stop();
    this.#db = await connectStudioDatabase(this.database);
    this.service = new CommunityService({ db: this.#db, identify: discordIdentity(this.standin.origin), clock: () => this.now, limits: this.limits });
    this.#update = new UpdateService({
      tree: path.join(path.dirname(this.file), 'tree'), identity: await testServerIdentity(), routes: [this.service.route], port,
    });
    this.origin = (await this.#update.start()).origin;
  }

  async stop(): Promise<void> {
    await this.#update?.close();
    await this.#db?.close();
    this.#update = this.#db = undefined;
  }

  /** A stand-in Discord user with a live token. */
  player(name = `Hráč ${this.#players + 1}`): Player {
    const account = snowflake(++this.#players);
    this.standin.addUser({ id: account, username: name.toLowerCase().replace(/\W/g, ''), global_name: name, guilds: [] });
    return { account, token: this.standin.issueToken(account) };
  }

  /** A player with a community profile; answers the player and its person id. */
  async member(name: string, extra: Record<string, unknown> = {}): Promise<Member> {
    const player = this.player(name);
    const reply = await this.call(player, 'join', profile(name, extra));
    return { ...player, id: (reply.body.me as { id: string }).id };
  }

  /**
   * A null player sends no Authorization header. String data goes out unchanged, so a test can
   * send malformed JSON. `init` is spread last, and headers in it replace the whole set, token
   * included.
   */
  async call(player: Player | null, action: string, data: unknown = {}, init: RequestInit = {}): Promise<{ status: number; body: Record<string, any> }> {
    const answer = await fetch(`${this.origin}/v1/community/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(player ? { Authorization: `Bearer ${player.token}` } : {}) },
      body: typeof data === 'string' ? data : JSON.stringify(data),
      ...init,
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, any> };
  }

  async befriend(a: Member, b: Member): Promise<void> {
    await this.call(a, 'friend', { id: b.id, op: 'request' });
    await this.call(b, 'friend', { id: a.id, op: 'accept' });
  }

  /** A private message from `author` to the friend `to`, written at the service's clock. */
  async say(author: Member, to: Member, body: string): Promise<void> {
    const reply = await this.call(author, 'send', { room: `dm:${to.id}`, body, nonce: nonce() });
    if (reply.status !== 200) throw new Error(`The service refused the message: ${reply.body.error}.`);
  }

  /** Every stored message between `reader` and the friend `other`, oldest first. */
  async conversation(reader: Member, other: Member): Promise<string[]> {
    const bodies: string[] = [];
    for (let before = 0, more = true; more; ) {
      const { body } = await this.call(reader, 'messages', { room: `dm:${other.id}`, ...(before ? { before } : {}) });
      const items = body.items as { id: number; body: string }[];
      bodies.unshift(...items.map((item) => item.body));
      more = body.more === true && items.length > 0;
      before = items[0]?.id ?? 0;
    }
    return bodies;
  }
}

/**
 * `extra` comes last, so a test can override any default field with a value of its own.
 */
export function profile(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, bio: `O hráči ${name}`, color: 'jade', favorite: 'pellmire', appearance: { face: 'initial', frame: 'soft', banner: 'auto' }, ...extra };
}

export const nonce = (): string => randomUUID();
