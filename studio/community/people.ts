import type { PersonRow } from '../community-store.js';
import { Refusal, type Community } from './context.js';
import { UUID } from './fields.js';

/** Name and tone go to everyone; the look (photo, background) only to those admitted to the details. */
export function publicFields(person: PersonRow, open: boolean): { id: string; name: string; color: string; appearance?: unknown } {
  return { id: person.id, name: person.name, color: person.color, ...(open ? { appearance: JSON.parse(person.appearance) } : {}) };
}

/** Whether `viewer` may see the profile details (bio, favourite) of `target`. */
export async function maySeeDetails({ store }: Community, viewer: PersonRow, target: PersonRow): Promise<boolean> {
  if (viewer.id === target.id) return true;
  if (await store.blockedEitherWay(viewer.id, target.id)) return false;
  return detailsOpen(target, (await store.friendship(viewer.id, target.id))?.accepted === 1);
}

/** `maySeeDetails` for someone who neither blocks nor is blocked by the viewer. */
export function detailsOpen(target: PersonRow, friends: boolean): boolean {
  return target.visibility === 'community' || (target.visibility === 'friends' && friends);
}

export async function person({ store }: Community, id: unknown): Promise<PersonRow> {
  if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
  const found = await store.person(id);
  if (!found) throw new Refusal('community_not_found');
  return found;
}

/** A person the viewer may know of: one that blocks or is blocked by the viewer does not exist for them. */
export async function visiblePerson(community: Community, viewer: PersonRow, id: unknown): Promise<PersonRow> {
  const found = await person(community, id);
  if (await community.store.blockedEitherWay(viewer.id, found.id)) throw new Refusal('community_not_found');
  return found;
}
