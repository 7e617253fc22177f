/*
 * Exercises player groups through the community service: naming, membership limits, member lists,
 * leadership, search and restart. All tests talk to one running service, so groups and names made
 * by one test are still there for the next, and each test uses names of its own. Members are
 * created through the fixture, and every action goes through the same call helper as a named
 * operation, whose reply is checked for status and body. The service is started once outside the
 * suite, and the hook just waits for it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { CommunityFixture, type Member } from '../helpers/community-service.js';

// Made at file level: the service and its folder must outlive the suite's hooks.
const started = CommunityFixture.start({ sends: 10_000 });

describe('community groups', () => {
  let net: CommunityFixture;
  before(async () => {
    net = await started;
  });

  const create = (who: Member, name: string, about = '') => net.call(who, 'guild-create', { name, about });
  const names = (items: { name: string }[]) => items.map((item) => item.name);
  /** Groups founded by as many people as the limit of ten asks for. */
  const createMany = async (prefix: string, labels: string[]) => {
    // A founder may hold ten groups, so each slice of ten labels gets a new one. Thirty labels
    // need three founders, at 0, 10 and 20.
    for (let at = 0; at < labels.length; at += 10) {
      const founder = await net.member(`${prefix} ${at}`);
      for (const label of labels.slice(at, at + 10)) assert.equal((await create(founder, label)).status, 200, label);
    }
  };
  // The padding to two digits makes alphabetical order the same as numeric order: 02 comes before
  // 10, where a bare 2 would not.
  const numbered = (name: string, count: number) => Array.from({ length: count }, (_, i) => `${name} ${String(i).padStart(2, '0')}`);

  it('keeps a name unique under NFC and case, counts code points after NFC and refuses hidden characters', async () => {
    const founder = await net.member('Zakladatelka');
    // Order matters, since the two 409 rows clash with the name made by the first. The 44
    // decomposed letters are 88 code points as sent but 44 after NFC, so they pass. Marks that do
    // not compose keep counting: 22 * 2 = 44 passes, and one more letter makes 45.
    const rows: [string, string, string, number][] = [
      ['a plain name', 'Noční Hlídka', '', 200],
      ['the same name in other case', 'noční HLÍDKA', '', 409],
      ['the same name decomposed', 'Noc\u030cni\u0301 Hli\u0301dka', '', 409],
      ['44 accented letters written decomposed', 'e\u0301'.repeat(44), '', 200],
      ['45 accented letters written decomposed', 'a\u0301'.repeat(45), '', 400],
      ['44 code points with marks that do not compose', 'x\u0323'.repeat(22), '', 200],
      ['45 code points with marks that do not compose', `${'q\u0323'.repeat(22)}q`, '', 400],
      ['a right-to-left override', 'Vlci\u202eikliV', '', 400],
      ['a zero-width joiner', 'Vl\u200dci', '', 400],
      ['a blank name', '   ', '', 400],
      ['a description of 160 characters', 'Popis', 'ř'.repeat(160), 200],
      ['a description of 161 characters', 'Popis dlouhý', 'ř'.repeat(161), 400],
    ];
    for (const [label, name, about, status] of rows) {
      const reply = await create(founder, name, about);
      assert.equal(reply.status, status, label);
      if (status === 409) assert.deepEqual(reply.body, { error: 'guild_name_taken' }, label);
      if (status === 400) assert.deepEqual(reply.body, { error: 'invalid_community_input' }, label);
    }
    const own = (await net.call(founder, 'state')).body.guilds;
    // The four accepted names come back in the order they were made. The accented one returns in
    // composed form, so it is the normalised name that is kept.
    assert.deepEqual(names(own), ['Noční Hlídka', 'é'.repeat(44), 'x\u0323'.repeat(22), 'Popis']);
    // The id is compared with itself because it cannot be known beforehand; the other fields must
    // match exactly.
    assert.deepEqual(own[0], { id: own[0].id, name: 'Noční Hlídka', about: '', owner: founder.id, members: 1 });
  });

  it('holds ten memberships per person for creating and for joins that arrive at once', async () => {
    const busy = await net.member('Vytížený');
    const founder = await net.member('Zakladatel skupin');
    for (let i = 0; i < 8; i++) assert.equal((await create(busy, `Vlastní ${i}`)).status, 200);
    const targets: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await create(founder, `Cizí ${i}`);
      // A reply lists the founder's groups with the newest last, so the last entry is the one just
      // made.
      targets.push(reply.body.guilds.at(-1).id);
    }
    const answers = await Promise.all(targets.map((id) => net.call(busy, 'guild-join', { id })));
    // Eight groups are already held, so two of the five joins fit and three are refused. Which two
    // win is not fixed, hence the sort. A limit checked apart from the write could let more
    // through.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 200, 409, 409, 409]);
    assert.equal((await net.call(busy, 'state')).body.guilds.length, 10);
    assert.deepEqual((await create(busy, 'Jedenáctá')).body, { error: 'community_limit' });
    const joined = (await net.call(busy, 'state')).body.guilds.map((guild: { id: string }) => guild.id);
    const member = targets.find((id) => joined.includes(id))!;
    // The person is at the limit, yet a repeated join answers 200, so an existing membership is
    // recognised before the limit is applied.
    assert.equal((await net.call(busy, 'guild-join', { id: member })).status, 200, 'joining a group one is in changes nothing');
    // Still at the limit, but an unknown group is reported as not found, not as one group too
    // many.
    assert.deepEqual((await net.call(busy, 'guild-join', { id: randomUUID() })).body, { error: 'community_not_found' });
  });

  it('lists members only to members, in join order a page at a time, and hands leadership on', async () => {
    const leader = await net.member('Vůdkyně');
    const group = (await create(leader, 'Dlouhá řada')).body.guilds[0].id;
    const others: Member[] = [];
    // With the leader this makes 52 members, two more than a page of 50.
    for (let i = 0; i < 51; i++) {
      const joiner = await net.member(`Člen ${String(i).padStart(2, '0')}`);
      assert.equal((await net.call(joiner, 'guild-join', { id: group })).status, 200);
      others.push(joiner);
    }
    const outsider = await net.member('Zvědavec');
    // A group that exists is answered with forbidden, and a made-up id with not found.
    assert.deepEqual((await net.call(outsider, 'guild-members', { id: group, offset: 0 })).body, { error: 'community_forbidden' });
    assert.deepEqual((await net.call(outsider, 'guild-members', { id: randomUUID(), offset: 0 })).body, { error: 'community_not_found' });

    const first = (await net.call(others[3]!, 'guild-members', { id: group, offset: 0 })).body.items;
    assert.equal(first.length, 51, 'a 51st item says that more exist');
    assert.deepEqual(first[0], { id: leader.id, name: 'Vůdkyně', color: 'jade' });
    // The leader takes the first place, so the page holds the first 50 of the joiners behind her.
    assert.deepEqual(first.slice(1).map((item: { id: string }) => item.id), others.slice(0, 50).map((other) => other.id));
    // Offset 50 skips the leader and 49 joiners. The joiner at index 49 was the extra item of the
    // first page and appears again here as a regular one.
    const rest = (await net.call(others[3]!, 'guild-members', { id: group, offset: 50 })).body.items;
    assert.deepEqual(rest.map((item: { id: string }) => item.id), others.slice(49).map((other) => other.id));

    await net.call(others[5]!, 'friend', { id: others[6]!.id, op: 'block' });
    const seen = (await net.call(others[5]!, 'guild-members', { id: group, offset: 0 })).body.items;
    assert.ok(!seen.some((item: { id: string }) => item.id === others[6]!.id), 'a blocked member is not listed');

    const led = (await net.call(leader, 'guild-leave', { id: group })).body.guilds;
    assert.deepEqual(led, []);
    const after = (await net.call(others[0]!, 'state')).body.guilds.find((guild: { id: string }) => guild.id === group);
    // The leader has left and 52 - 1 = 51 members remain. The first joiner takes over.
    assert.deepEqual([after.owner, after.members], [others[0]!.id, 51], 'the longest-standing member leads');
    assert.deepEqual((await net.call(leader, 'guild-members', { id: group, offset: 0 })).body, { error: 'community_forbidden' });
    // Leaving twice gives not found although the group still exists, because there is no
    // membership left to end.
    assert.deepEqual((await net.call(leader, 'guild-leave', { id: group })).body, { error: 'community_not_found' });
  });

  it('ends a group with its chat when the last member leaves', async () => {
    const alone = await net.member('Samotář');
    const group = (await create(alone, 'Jednočlenná')).body.guilds[0].id;
    // A message is sent first, so that the group being ended has chat history to remove along with
    // it.
    await net.call(alone, 'send', { room: `guild:${group}`, body: 'haló', nonce: randomUUID() });
    await net.call(alone, 'guild-leave', { id: group });
    const later = await net.member('Pozdní');
    assert.deepEqual((await net.call(later, 'guild-join', { id: group })).body, { error: 'community_not_found' });
    // The group must also be gone from search, and its name free for someone else to take.
    assert.deepEqual((await net.call(later, 'search', { kind: 'guilds', query: 'Jednočlenná', offset: 0 })).body, { items: [], more: false });
    assert.equal((await create(later, 'Jednočlenná')).status, 200, 'the name is free again');
  });

  it('pages the directory by name key and id, so a create between pages loses nobody', async () => {
    // The names are created in reverse, so a directory that listed by time of creation would fail
    // the order check below.
    await createMany('Adresář', numbered('Katalog', 30).reverse());
    const seeker = await net.member('Hledající');
    const first = (await net.call(seeker, 'search', { kind: 'guilds', query: 'katalog', offset: 0 })).body;
    assert.deepEqual([first.items.length, first.more], [25, true]);
    assert.deepEqual(names(first.items), Array.from({ length: 25 }, (_, i) => `Katalog ${String(i).padStart(2, '0')}`));
    assert.deepEqual(first.items[0].members, 1);
    // 'Katalog 000' sorts between 00 and 01 and pushes the later names back by one. The page at
    // offset 25 then starts with Katalog 24 again: one name is seen twice, and none is skipped.
    await create(await net.member('Vetřelec'), 'Katalog 000');
    const second = (await net.call(seeker, 'search', { kind: 'guilds', query: 'KATALOG', offset: 25 })).body;
    assert.equal(second.more, false);
    const seen = new Set([...first.items, ...second.items].map((item: { name: string }) => item.name));
    for (let i = 0; i < 30; i++) assert.ok(seen.has(`Katalog ${String(i).padStart(2, '0')}`), `Katalog ${i} is on a page`);
  });

  it('ranks the exact normalised name first among 30 look-alikes', async () => {
    // The look-alikes contain the searched word and sort before 'Vlci', so plain name order would
    // put the exact match last, beyond the first page of 25. With 31 matches there is always more
    // to fetch.
    await createMany('Vlčice', numbered('Bílí vlci', 30));
    const other = await net.member('Vlk');
    await create(other, 'Vlci');
    // Case and surrounding spaces are normalised before the comparison, so all three queries count
    // as exact.
    for (const query of ['Vlci', 'VLCI', '  vlci  ']) {
      const page = (await net.call(other, 'search', { kind: 'guilds', query, offset: 0 })).body;
      assert.equal(page.items[0].name, 'Vlci', query);
      assert.equal(page.items[0].owner, other.id);
      assert.equal(page.more, true);
    }
  });

  it('keeps groups and leadership across a restart, and a leaving player hands them on', async () => {
    const founder = await net.member('Odcházející zakladatel');
    const heir = await net.member('Dědic');
    const group = (await create(founder, 'Dědictví')).body.guilds[0].id;
    await net.call(heir, 'guild-join', { id: group });
    // The restart comes between the join and the departure, so the member list and its order have
    // to come from storage, not from memory.
    await net.restart();
    // This is the player leaving the community as a whole, not a guild-leave. The group must still
    // pass to the heir, who is then its one member.
    await net.call(founder, 'leave');
    const kept = (await net.call(heir, 'state')).body.guilds.find((guild: { id: string }) => guild.id === group);
    assert.deepEqual([kept.owner, kept.members], [heir.id, 1]);
  });
});
