import { after } from 'node:test';
import { DiscordStandin } from '../../studio/discord-standin.js';
import { testServerIdentity } from './tls.js';

export { DiscordStandin, snowflake, type Fault, type GuildRow, type StandinUser } from '../../studio/discord-standin.js';

/** The Discord stand-in on loopback for one test file, closed when the file's tests end. */
export async function startDiscordStandin(clientId?: string): Promise<DiscordStandin> {
  const standin = await new DiscordStandin(clientId).start(await testServerIdentity());
  after(() => standin.close());
  return standin;
}
