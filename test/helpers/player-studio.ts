import { after } from 'node:test';
import { AccessService } from '../../studio/access-service.js';
import { CommunityService } from '../../studio/community-service.js';
import { discordUser, loginIdentity } from '../../studio/discord-identity.js';
import type { DiscordStandin } from '../../studio/discord-standin.js';
import { ProfileService } from '../../studio/profile-service.js';
import { TolvaneService } from '../../studio/tolvane-service.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { googleStudio, type GoogleStudio } from '../google/fixture.js';
import { snowflake, startDiscordStandin } from './discord-standin.js';
import { tempDir } from './temp.js';
import { testServerIdentity } from './tls.js';

export interface PlayerStudio extends GoogleStudio {
  discord: DiscordStandin;
  profiles: ProfileService;
  access: AccessService;
  tolvane: TolvaneService;
  community: CommunityService;
  /** The Tolvane service's private listener, where its owner reviews requests. */
  tolvaneAdmin: string;
}

/**
 * Every studio service that knows players, behind the one identity lookup and on one database:
 * Discord's stand-in, Google's stand-in with the broker, and the access, Tolvane, community and
 * profile services on the update service's origin. `owner` is the Tolvane server owner's Discord id.
 */
export async function playerStudio(owner = snowflake(7_000)): Promise<PlayerStudio> {
  let services: RouteFamily[] = [];
  const studio = await googleStudio([async (request, response, url) => {
    for (const route of services) if (await route(request, response, url)) return true;
    return false;
  }]);
  const discord = await startDiscordStandin(snowflake(9_031));
  const { db } = studio;
  const profiles = new ProfileService({ db, identifyLogin: loginIdentity(discordUser(discord.origin), studio.broker) });
  const access = new AccessService({ db, identify: profiles.player, kelvoroDir: await tempDir('kv-players-kelvoro-') });
  const tolvane = new TolvaneService({
    db, tree: await tempDir('kv-players-tree-'), identity: await testServerIdentity(), owner, playerOf: profiles.player, isTester: access.isTester, host: '127.0.0.1',
  });
  const community = new CommunityService({ db, identify: profiles.login, profileOf: profiles.profileOf });
  services = [access.routes, tolvane.routes, community.route, profiles.routes];
  const tolvaneAdmin = await tolvane.start();
  after(() => tolvane.close());
  return { ...studio, discord, profiles, access, tolvane, community, tolvaneAdmin };
}
