/*
 * Lets a login create, edit, restrict and delete its own profile, and read another person's as far
 * as that person allows. Profile input goes through `profileFields`, which refuses a bad value
 * before the store is touched. The actions that change the asker answer with a new snapshot of
 * their circle. Reading someone else first settles whether they exist for the viewer, then whether
 * their details are open.
 */
import { randomUUID } from 'node:crypto';
import type { PersonRow } from '../community-store.js';
import { member, Refusal, type Action, type Data } from './context.js';
import { GAMES, isGame, isRecord, plainText } from './fields.js';
import { maySeeDetails, publicFields, visiblePerson } from './people.js';
import { isPortrait } from './portrait.js';
import { snapshot } from './snapshot.js';

const TONES = new Set(['ruby', 'amber', 'jade', 'azure', 'violet']);
const FACES = new Set(['initial', 'crown', 'shield', 'orbit', 'compass', 'star', 'heart', 'photo']);
const FRAMES = new Set(['soft', 'round', 'gold', 'halo']);
/**
 * A game's id is a banner name as well, so a game added to `GAMES` is accepted here without
 * another change.
 */
const BANNERS = new Set(['auto', ...GAMES, 'dusk', 'aurora', 'midnight']);
const VISIBILITY = new Set(['friends', 'community', 'private']);

/** The own profile, its privacy, and how others' profiles read. */
export const profileActions: Record<string, Action> = {
  state: (community, { me }) => snapshot(community, me),
  join: async (community, { account, me, data }) => {
    if (me) throw new Refusal('community_forbidden');
    const profile = profileFields(data);
    const row: PersonRow = {
      id: randomUUID(), account, ...profile, joined: community.now(), visibility: 'friends', discoverable: 1, requests: 1, sharing: 1,
    };
    // One person per login, also when two processes take the same login's join at once.
    if (!(await community.store.insertPerson(row))) throw new Refusal('community_forbidden');
    // The row just built already holds what was stored, so it is not read back.
    return snapshot(community, row);
  },
  edit: async (community, { me, data }) => {
    const person = member(me);
    await community.store.updateProfile(person.id, profileFields(data));
    // `me` still holds the values from before the update, so the snapshot needs the row read
    // again.
    return snapshot(community, await community.store.person(person.id));
  },
  leave: async (community, { me }) => {
    await community.store.deletePerson(member(me).id);
    // Without a person the snapshot is the empty one that `state` gives a login that never joined.
    return snapshot(community, undefined);
  },
  'privacy-save': async (community, { me, data }) => {
    const person = member(me);
    const { visibility, discoverable, requests } = data;
    // The flags must be real booleans: 1 or "true" is refused, not converted.
    if (typeof visibility !== 'string' || !VISIBILITY.has(visibility) || typeof discoverable !== 'boolean' || typeof requests !== 'boolean') {
      throw new Refusal('invalid_community_input');
    }
    await community.store.updatePrivacy(person.id, visibility, discoverable, requests);
    return snapshot(community, await community.store.person(person.id));
  },
  person: async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    // A blocked person and an unknown id end in the same refusal here, so the answer does not
    // reveal a block.
    const target = await visiblePerson(community, viewer, data.id);
    const friendship = await store.friendship(viewer.id, target.id);
    const open = await maySeeDetails(community, viewer, target);
    // Shared groups are an intersection by id: a viewer in groups 1 and 2 and a target in 2 and 3
    // share only 2.
    const mine = new Set((await store.guildsOf(viewer.id)).map((guild) => guild.id));
    // The join date and the shared groups are profile details too; a restricted asker sees none.
    return {
      ...publicFields(target, open),
      accepted: friendship?.accepted === 1,
      sender: friendship?.sender ?? '',
      bio: open ? target.bio : '',
      favorite: open ? target.favorite : '',
      joined: open ? target.joined : 0,
      restricted: !open,
      acceptsRequests: target.requests === 1,
      sharedGuilds: open ? (await store.guildsOf(target.id)).filter((guild) => mine.has(guild.id)).map(({ id, name }) => ({ id, name })) : [],
    };
  },
};

/** The checked profile fields of `join` and `edit`. */
function profileFields(data: Data): Pick<PersonRow, 'name' | 'color' | 'bio' | 'favorite' | 'appearance'> {
  const name = plainText(data.name, 1, 40);
  const bio = plainText(data.bio ?? '', 0, 160);
  const { color, favorite, appearance } = data;
  if (typeof color !== 'string' || !TONES.has(color)) throw new Refusal('invalid_community_input');
  // The empty string means no favourite; any other value, a missing one included, has to pass
  // `isGame`.
  if (favorite !== '' && !isGame(favorite)) throw new Refusal('invalid_community_input');
  if (!isRecord(appearance)) throw new Refusal('invalid_community_input');
  const { face, frame, banner, photo } = appearance;
  if (typeof face !== 'string' || !FACES.has(face) || typeof frame !== 'string' || !FRAMES.has(frame) || typeof banner !== 'string' || !BANNERS.has(banner)) {
    throw new Refusal('invalid_community_input');
  }
  const withPhoto = face === 'photo';
  if (withPhoto && !isPortrait(photo)) throw new Refusal('invalid_community_input');
  // A photo sent along with another face is refused, not silently dropped, so a stored photo goes
  // with the face 'photo'.
  if (!withPhoto && photo !== undefined) throw new Refusal('invalid_community_input');
  // Only these keys are kept, so extra ones in the input are not stored. `publicFields` parses
  // this text back.
  return { name, bio, color, favorite: favorite as string, appearance: JSON.stringify({ face, frame, banner, ...(withPhoto ? { photo } : {}) }) };
}
