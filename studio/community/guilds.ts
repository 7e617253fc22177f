/*
 * Founds groups, changes who belongs to them and pages through their members. Apart from founding,
 * each action resolves its group through `existing` first, so a malformed or unknown id is refused
 * before membership is looked at. Founding, joining and leaving answer with a new `snapshot`; the
 * member list returns rows instead.
 */
import { randomUUID } from 'node:crypto';
import { guildKey } from '../community-store.js';
import { member, Refusal, type Action, type Community } from './context.js';
import { plainText, UUID } from './fields.js';
import { snapshot } from './snapshot.js';

/**
 * Checked before a group is added, whether founded or joined: a person in 9 may add a tenth, one
 * in 10 is refused.
 */
const GROUPS_PER_PERSON = 10;
const MEMBER_PAGE = 50;

/** Open groups: founding, joining, leaving, and the member list that only members read. */
export const guildActions: Record<string, Action> = {
  'guild-create': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const name = plainText(data.name, 1, 44);
    const about = plainText(data.about ?? '', 0, 160);
    // Uniqueness is judged on this key, while the name is stored beside it as written.
    const nameKey = guildKey(name);
    if (await store.guildNameTaken(nameKey)) throw new Refusal('guild_name_taken');
    if ((await store.guildCount(viewer.id)) >= GROUPS_PER_PERSON) throw new Refusal('community_limit');
    // The name's unique rule decides between two foundings at once.
    if (!(await store.createGuild({ id: randomUUID(), name, nameKey, about, owner: viewer.id }, community.now()))) throw new Refusal('guild_name_taken');
    return snapshot(community, viewer);
  },
  'guild-join': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const guild = await existing(community, data.id);
    // Joining again succeeds without a change, even for a person already at the cap.
    if (!(await store.isMember(guild, viewer.id))) {
      if ((await store.guildCount(viewer.id)) >= GROUPS_PER_PERSON) throw new Refusal('community_limit');
      await store.joinGuild(guild, viewer.id, community.now());
    }
    return snapshot(community, viewer);
  },
  'guild-leave': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const guild = await existing(community, data.id);
    if (!(await store.isMember(guild, viewer.id))) throw new Refusal('community_not_found');
    await store.leaveGuild(guild, viewer.id);
    return snapshot(community, viewer);
  },
  'guild-members': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const guild = await existing(community, data.id);
    if (!(await store.isMember(guild, viewer.id))) throw new Refusal('community_forbidden');
    const offset = data.offset ?? 0;
    // The extra member is part of the reply, so the page after offset 0 starts at 50; starting at
    // 51 would skip one.
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new Refusal('invalid_community_input');
    // The 51st member tells the page that more exist.
    return { items: await store.guildMembers(guild, viewer.id, offset as number, MEMBER_PAGE + 1) };
  },
};

/**
 * Returns the id itself, now known to be a string, so callers use this value rather than the raw
 * `data.id`.
 */
async function existing({ store }: Community, id: unknown): Promise<string> {
  if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
  if (!(await store.guild(id))) throw new Refusal('community_not_found');
  return id;
}
