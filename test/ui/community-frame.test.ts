import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { communityPages, type CommunityPage } from './community-page.js';
import { CommunityStandin } from './community-standin.js';

const pages = communityPages();
const statusOf = (community: CommunityPage) => community.text('[data-status]');

describe('community frame', () => {
  it('starts in the contacts layout on the friends list', async () => {
    const standin = new CommunityStandin();
    standin.person('anna', 'Anna');
    standin.person('bara', 'Bára');
    standin.befriend('anna', 'bara');
    const community = await pages.open({ standin, account: 'anna' });
    await community.page.waitForSelector('[data-section="friends"]:not([hidden]) .kc-roster-entry');
    assert.equal(await community.text('.kc-roster-entry .kc-roster-name'), 'Bára');
    assert.equal(await statusOf(community), '');
    assert.deepEqual(await community.faults(), []);
    assert.deepEqual(community.foreignRequests, []);
    await community.page.close();
  });
});
