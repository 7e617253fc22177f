import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HTTPS_REQUIRED } from '../../src/updater/net.js';
import {
  betaAccessRoute, betaRoute, communityRoute, downloadKeysRoute, gameRoute, googleBrokerRoute, playerProfileRoute,
  serviceOrigin, withinService,
} from '../../src/service-routes.js';

const SERVICE = 'https://updates.gamevaldor.example:8443/v1/games/tolvane/windows/manifest';

describe('service routes', () => {
  it('builds every route family on the origin of the service address', () => {
    const rows: [URL, string][] = [
      [serviceOrigin(SERVICE), 'https://updates.gamevaldor.example:8443/'],
      [gameRoute(SERVICE, 'pellmire-demo'), '/v1/games/pellmire-demo/windows/'],
      [gameRoute(SERVICE, 'pellmire-demo', 'latest.json'), '/v1/games/pellmire-demo/windows/latest.json'],
      [gameRoute(SERVICE, 'tolvane', 'blocks', 'windows-12-3', 'a'.repeat(64)), `/v1/games/tolvane/windows/blocks/windows-12-3/${'a'.repeat(64)}`],
      [betaRoute(gameRoute(SERVICE, 'pellmire-demo', 'latest.json')), '/v1/beta/games/pellmire-demo/windows/latest.json'],
      [betaRoute(betaRoute(downloadKeysRoute(SERVICE, 'kelvoro', 'latest-managed'))), '/v1/beta/download-keys/kelvoro/latest-managed'],
      [betaAccessRoute(SERVICE), '/v1/beta/access'],
      [downloadKeysRoute(SERVICE, 'players', 'list'), '/v1/download-keys/players/list'],
      [communityRoute(SERVICE, 'state'), '/v1/community/state'],
      [playerProfileRoute(SERVICE), '/v1/player/profile'],
      [playerProfileRoute(SERVICE, 'link'), '/v1/player/profile/link'],
      [googleBrokerRoute(SERVICE), '/v1/auth/google/'],
      [googleBrokerRoute(SERVICE, 'token'), '/v1/auth/google/token'],
    ];
    for (const [url, expected] of rows) {
      assert.equal(expected.startsWith('/') ? `${url.pathname}${url.search}` : url.href, expected);
      assert.equal(url.origin, 'https://updates.gamevaldor.example:8443');
    }
  });

  it('keeps a value inside its one path segment', () => {
    assert.equal(downloadKeysRoute(SERVICE, 'players', '../../admin?x=1#y', 'grant').pathname, '/v1/download-keys/players/..%2F..%2Fadmin%3Fx%3D1%23y/grant');
    assert.equal(communityRoute(SERVICE, 'a/b').pathname, '/v1/community/a%2Fb');
    for (const value of ['', '.', '..']) {
      assert.throws(() => downloadKeysRoute(SERVICE, 'players', value, 'grant'), /not a route segment/, value);
      assert.throws(() => gameRoute(SERVICE, value), /not a route segment/, value);
    }
  });

  it('shares the URL check of the update requests', () => {
    for (const address of ['http://updates.gamevaldor.example/', 'https://user:pass@updates.gamevaldor.example/', 'http://127.0.0.1:9/']) {
      assert.throws(() => communityRoute(address, 'state'), { message: HTTPS_REQUIRED }, address);
    }
  });

  it('tells which targets stay on the service below /v1/', () => {
    const rows: [string, string | undefined][] = [
      ['/v1/beta/access', 'https://updates.gamevaldor.example:8443/v1/beta/access'],
      ['v1/games/x/windows/latest.json', 'https://updates.gamevaldor.example:8443/v1/games/x/windows/latest.json'],
      ['https://updates.gamevaldor.example:8443/v1/x', 'https://updates.gamevaldor.example:8443/v1/x'],
      ['https://updates.gamevaldor.example/v1/x', undefined],
      ['https://other.example:8443/v1/x', undefined],
      ['https://user@updates.gamevaldor.example:8443/v1/x', undefined],
      ['/v1/../admin', undefined],
      ['/v2/x', undefined],
      ['//other.example/v1/x', undefined],
    ];
    for (const [target, expected] of rows) assert.equal(withinService(SERVICE, target)?.href, expected, target);
  });
});
