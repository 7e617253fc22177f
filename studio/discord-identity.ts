import https from 'node:https';

/** Who a player's bearer token belongs to: the player id, nothing for a token Discord refuses. */
export type Identify = (token: string) => Promise<string | undefined>;

export interface DiscordUser {
  id: string;
  username: string;
}

/** The Discord user a bearer token belongs to, nothing for a token Discord refuses. */
export type LookUpUser = (token: string) => Promise<DiscordUser | undefined>;

const TIMEOUT_MS = 10_000;
const LIMIT = 65_536;
const SNOWFLAKE = /^\d{16,22}$/;

/** The player id of `discordUser`, for the services that need no more. */
export function discordIdentity(origin: string, ca?: string): Identify {
  const lookUp = discordUser(origin, ca);
  return async (token) => (await lookUp(token))?.id;
}

/**
 * Asks Discord (its API at `origin`) whose token it is, as a real service would. `ca` is the
 * authority that signs Discord's certificate where it is not a public one (the local stand-in).
 * Anything but a clear answer fails, so that an outage never reads as a foreign token.
 */
export function discordUser(origin: string, ca?: string): LookUpUser {
  return (token) =>
    new Promise((resolve, reject) => {
      const outgoing = https.get(
        new URL('/api/v10/users/@me', origin),
        { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, timeout: TIMEOUT_MS, ...(ca ? { ca } : {}) },
        (answer) => {
          const chunks: Buffer[] = [];
          let length = 0;
          answer.on('data', (chunk: Buffer) => {
            length += chunk.length;
            if (length > LIMIT) answer.destroy(new Error('Discord answered with too much.'));
            else chunks.push(chunk);
          });
          answer.on('error', reject);
          answer.on('end', () => {
            if (answer.statusCode === 401) return resolve(undefined);
            if (answer.statusCode !== 200) return reject(new Error(`Discord answered ${answer.statusCode}.`));
            try {
              const { id, username } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id?: unknown; username?: unknown };
              if (typeof id === 'string' && SNOWFLAKE.test(id)) resolve({ id, username: typeof username === 'string' ? username : id });
              else reject(new Error('Discord named no user.'));
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('Discord did not answer in time.')));
      outgoing.on('error', reject);
    });
}
