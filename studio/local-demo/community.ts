import { DiscordStandin, snowflake } from '../discord-standin.js';
import type { ServerIdentity } from '../tls.js';

/** The Discord application and community guild of the local demo (ids of Discord's own form). */
export const DEMO_DISCORD_CLIENT_ID = '123456789012345678';
export const DEMO_GUILD_ID = '876543210987654321';

/** The stand-in players one can sign in as on the consent page. */
export const DEMO_PLAYERS = [
  { id: snowflake(1001), username: 'alena', global_name: 'Alena' },
  { id: snowflake(1002), username: 'bohous', global_name: 'Bohouš' },
  { id: snowflake(1003), username: 'cyril', global_name: 'Cyril' },
];

/** The demo's administrator: owner of the demo's guild and of the game server, who reviews requests in the launcher. */
export const DEMO_ADMINISTRATOR = DEMO_PLAYERS[0]!;

/**
 * The Discord stand-in of the local demo: its consent page lists the stand-in players to sign in
 * as, each a member of the demo's guild, one of them its administrator.
 */
export async function startDemoStandin(identity: ServerIdentity, port = 0): Promise<DiscordStandin> {
  const standin = new DiscordStandin(DEMO_DISCORD_CLIENT_ID);
  standin.chooser = true;
  for (const player of DEMO_PLAYERS) {
    standin.addUser({ ...player, avatar: null, guilds: [{ id: DEMO_GUILD_ID, owner: player === DEMO_ADMINISTRATOR, permissions: player === DEMO_ADMINISTRATOR ? '8' : '0' }] });
  }
  return standin.start(identity, port);
}

/** The Discord part of the launcher's settings source for a demo whose stand-in is `standin`. */
export function demoDiscordSettings(standin: DiscordStandin): { clientId: string; guildId: string; origin: string; imageOrigin: string } {
  return { clientId: DEMO_DISCORD_CLIENT_ID, guildId: DEMO_GUILD_ID, origin: standin.origin, imageOrigin: standin.origin };
}
