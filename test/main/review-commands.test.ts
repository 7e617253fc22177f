import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { AccountSnapshot } from '../../src/bridge.js';
import { createCommunityRequest, type CommunityRequest } from '../../src/community/service-client.js';
import { reviewCommands } from '../../src/main/commands/reviews.js';
import { CommunityFixture, type Member } from '../helpers/community-service.js';

const started = CommunityFixture.start();

/** The active account as the review commands see it; a test switches it mid-request. */
function accountOf(member: Member | null) {
  let snapshot = { connected: member !== null, profile: member ? { id: member.account } : null } as unknown as AccountSnapshot;
  return {
    snapshot: () => snapshot,
    accessToken: async () => member?.token ?? null,
    signOut: () => {
      snapshot = { ...snapshot, connected: false };
    },
  };
}

describe('review commands', () => {
  let net: CommunityFixture;
  before(async () => {
    net = await started;
  });

  it('send the signed-in player\'s reviews with the token and answer signin when the player is gone or changed meanwhile', async () => {
    const writer = await net.member('Recenzent z launcheru');
    let active = accountOf(writer);
    let during: (() => void) | null = null;
    const service = createCommunityRequest(net.origin);
    const request: CommunityRequest = async (action, token, data) => {
      const reply = await service(action, token, data);
      during?.();
      return reply;
    };
    const commands = reviewCommands({ activeAccount: () => active, request });

    assert.deepEqual(await commands['review-save']({ game: 'tolvane', recommended: true, body: 'Z launcheru.' }), { ok: true });
    const list = (await commands['review-list']({ game: 'tolvane' })) as { items: { body: string }[]; member: boolean };
    assert.deepEqual([list.items.map((row) => row.body), list.member], [['Z launcheru.'], true]);
    await assert.rejects(commands['review-list']('tolvane'), { code: 'request-refused' });

    during = () => active.signOut();
    assert.deepEqual(await commands['review-remove']({ game: 'tolvane' }), { error: 'signin' }, 'signed out while the service answered');
    during = null;
    assert.deepEqual(await commands['review-list']({ game: 'tolvane' }), { error: 'signin' }, 'signed out before');
    const other = await net.member('Jiný hráč');
    active = accountOf(writer);
    during = () => {
      active = accountOf(other);
    };
    assert.deepEqual(await commands['review-list']({ game: 'tolvane' }), { error: 'signin' }, 'another account meanwhile');
    active = accountOf(null);
    assert.deepEqual(await commands['review-comment']({ game: 'tolvane', review: 0, body: 'x', nonce: 'a'.repeat(36) }), { error: 'signin' });
  });
});
