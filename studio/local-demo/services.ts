import { AccessService } from '../access-service.js';
import { CommunityService } from '../community-service.js';
import { ProfileService } from '../profile-service.js';
import type { StudioDatabase } from '../database.js';
import { discordUser, loginIdentity, type StudioSessions } from '../discord-identity.js';
import { guildAdmin } from '../discord-guild.js';
import type { DiscordStandin } from '../discord-standin.js';
import type { ServerIdentity } from '../tls.js';
import { TolvaneService } from '../tolvane-service.js';
import { byteRate, type RouteFamily } from '../update-service.js';
import { DEMO_ADMINISTRATOR, DEMO_GUILD_ID } from './community.js';
import { pacedRoute } from './pace.js';
import type { DemoPaths } from './prepare.js';

/**
 * The studio's access, Tolvane and community services of the local demo, on `db`. They ask the
 * Discord stand-in whose tokens they get, trusting its certificate through `discordCa` alone: the
 * demo's own process does not trust the local authority otherwise.
 */
export function demoServices(options: {
  db: StudioDatabase; paths: DemoPaths; identity: ServerIdentity; standin: DiscordStandin; discordCa: string;
  /** The Google sign-in broker's sessions and routes; without it the demo offers no Google sign-in. */
  google?: { sessions: StudioSessions; routes: RouteFamily };
  /** The private listener's port, 0 for a free one. */
  tolvanePort?: number;
  /** `--rate`: every service's answers share it, not only the release tree's. */
  rate?: number;
}): { tolvane: TolvaneService; routes: RouteFamily[] } {
  const { db, paths, identity, standin, discordCa, rate } = options;
  const pace = rate ? byteRate(rate) : undefined;
  const administration = {
    user: discordUser(standin.origin, discordCa), isAdmin: guildAdmin(standin.origin, DEMO_GUILD_ID, discordCa), owner: DEMO_ADMINISTRATOR.id,
  };
  // Linked logins are one player: every service knows the player by the profile's id.
  const profiles = new ProfileService({ db, identifyLogin: options.google ? loginIdentity(administration.user, options.google.sessions) : administration.user });
  const access = new AccessService({ db, identify: profiles.player, kelvoroDir: paths.kelvoro, administration });
  const tolvane = new TolvaneService({
    db, tree: paths.tree, identity, owner: DEMO_ADMINISTRATOR.id, playerOf: profiles.player, isTester: access.isTester, host: '127.0.0.1',
    privatePort: options.tolvanePort ?? 0, ...(pace ? { rate, pace: (route: RouteFamily) => pacedRoute(route, pace) } : {}),
  });
  const community = new CommunityService({ db, identify: profiles.login, profileOf: profiles.profileOf });
  const routes = [tolvane.routes, access.routes, community.route, profiles.routes, ...(options.google ? [options.google.routes] : [])];
  return { tolvane, routes: pace ? routes.map((route) => pacedRoute(route, pace)) : routes };
}
