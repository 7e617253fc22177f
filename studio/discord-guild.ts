import https from 'node:https';

/** Whether a bearer token's holder administers the community guild; a failure when Discord cannot tell. */
export type GuildAdmin = (token: string) => Promise<boolean>;

const TIMEOUT_MS = 10_000;
const LIMIT = 262_144;
const PAGE = 50;
const PAGES = 10;
const SNOWFLAKE = /^\d{16,22}$/;
const ADMINISTRATOR = 8n;

/**
 * Reads the token holder's guilds from Discord (its API at `origin`) as the launcher does: the
 * guild's owner, or a member holding the Administrator permission, administers it. A member
 * without it, a stranger and a token without the guilds scope do not.
 */
export function guildAdmin(origin: string, guildId: string, ca?: string): GuildAdmin {
  return async (token) => {
    let after: bigint | undefined;
    for (let page = 0; page < PAGES; page += 1) {
      const url = new URL('/api/v10/users/@me/guilds', origin);
      url.searchParams.set('limit', String(PAGE));
      if (after !== undefined) url.searchParams.set('after', String(after));
      const rows = await getJson(url, token, ca);
      if (rows === undefined) return false;
      if (!Array.isArray(rows) || rows.length > PAGE) throw new Error('Discord answered no guild list.');
      for (const row of rows as Array<Record<string, unknown>>) {
        if (typeof row?.id !== 'string' || !SNOWFLAKE.test(row.id)) throw new Error('Discord named a malformed guild.');
        if (row.id !== guildId) continue;
        const permissions = typeof row.permissions === 'string' && /^\d{1,30}$/.test(row.permissions) ? BigInt(row.permissions) : 0n;
        return row.owner === true || (permissions & ADMINISTRATOR) === ADMINISTRATOR;
      }
      if (rows.length < PAGE) return false;
      const last = BigInt((rows.at(-1) as { id: string }).id);
      if (after !== undefined && last <= after) throw new Error('Discord repeated a guild page.');
      after = last;
    }
    throw new Error('Discord listed too many guilds.');
  };
}

/** The JSON answer; nothing when Discord refuses the token or its scope. */
function getJson(url: URL, token: string, ca?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const outgoing = https.get(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, timeout: TIMEOUT_MS, ...(ca ? { ca } : {}) }, (answer) => {
      const chunks: Buffer[] = [];
      let length = 0;
      answer.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > LIMIT) answer.destroy(new Error('Discord answered with too much.'));
        else chunks.push(chunk);
      });
      answer.on('error', reject);
      answer.on('end', () => {
        if (answer.statusCode === 401 || answer.statusCode === 403) return resolve(undefined);
        if (answer.statusCode !== 200) return reject(new Error(`Discord answered ${answer.statusCode}.`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('Discord did not answer in time.')));
    outgoing.on('error', reject);
  });
}
