/*
 * Moves a pair of people between no relation, a pending request, friendship and a block. Every
 * operation that succeeds answers with a fresh `snapshot`, also when nothing changed. A friendship
 * row with `accepted` other than 1 is a pending request, and its `sender` tells who asked; both
 * ways of becoming friends end in `befriend`.
 */
import type { PersonRow } from '../community-store.js';
import { member, Refusal, type Action, type Community } from './context.js';
import { UUID } from './fields.js';
import { person, visiblePerson } from './people.js';
import { snapshot } from './snapshot.js';

/** Friend requests, friendships and blocks. */
export const friendActions: Record<string, Action> = {
  friend: async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const { op } = data;
    if (data.id === viewer.id) throw new Refusal('invalid_community_input');
    // Handled before the target is looked up, so lifting a block needs no more than a well-formed
    // id.
    if (op === 'unblock') {
      if (typeof data.id !== 'string' || !UUID.test(data.id)) throw new Refusal('invalid_community_input');
      await store.unblock(viewer.id, data.id);
      return snapshot(community, viewer);
    }
    const target = op === 'block' || op === 'remove' ? await person(community, data.id) : await visiblePerson(community, viewer, data.id);
    const now = community.now();
    const friendship = await store.friendship(viewer.id, target.id);
    switch (op) {
      case 'request':
        // Asking again changes nothing, sends no second notice and costs no send.
        if (friendship?.accepted === 1 || friendship?.sender === viewer.id) break;
        community.limitSends(viewer.id);
        // A row left at this point is the other person's pending request, so asking back accepts
        // it.
        if (friendship) {
          await befriend(community, viewer, target);
          break;
        }
        if (target.requests !== 1) throw new Refusal('community_forbidden');
        if ((await store.friendCount(viewer.id)) >= community.limits.friends) throw new Refusal('community_limit');
        await store.requestFriend(viewer.id, target.id, now);
        await store.addNotice(target.id, 'friend', viewer.id, now);
        break;
      case 'accept':
        // The asker cannot accept their own request; the row must come from the target.
        if (!friendship || friendship.accepted === 1 || friendship.sender !== target.id) throw new Refusal('community_not_found');
        await befriend(community, viewer, target);
        break;
      case 'remove':
        await store.removeFriend(viewer.id, target.id);
        break;
      case 'block':
        await store.removeFriend(viewer.id, target.id);
        await store.block(viewer.id, target.id, now);
        break;
      default:
        throw new Refusal('invalid_community_input');
    }
    return snapshot(community, viewer);
  },
};

async function befriend(community: Community, viewer: PersonRow, other: PersonRow): Promise<void> {
  const { store, limits } = community;
  // Accepting adds a friend on both sides, so both need room: with a limit of 200, 199 passes and
  // 200 refuses.
  if ((await store.friendCount(viewer.id)) >= limits.friends || (await store.friendCount(other.id)) >= limits.friends) throw new Refusal('community_limit');
  await store.acceptFriend(viewer.id, other.id);
  await store.addNotice(other.id, 'accepted', viewer.id, community.now());
}
