/*
 * Tests the identity helpers with tables of inputs and expected results, without a server or a
 * fixture. Where a helper takes an object, a well-formed base is spread first and a small patch
 * over it, so a failing row points at the patched field. The row's name or its printed input
 * becomes the assertion message. `NOW`, `ID` and `IMAGES` are constants and nothing is changed
 * between tests, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  avatarUrl, callbackArgument, discordSettings, isPlayerId, profile, SessionError, tokens, type DiscordProfile,
} from '../../src/community/identity.js';

const NOW = 1_760_000_000_000;
const ID = '123456789012345678';
const IMAGES = 'https://images.discord.test';

describe('tokens', () => {
  const answer = { token_type: 'Bearer', access_token: 'acc.ess-_~', refresh_token: 'ref', expires_in: 3600, scope: 'identify guilds' };

  it('makes a session from a well-formed answer', () => {
    // The fallback passed below is `identify email`, which differs from the base answer's scopes,
    // so a row shows which source was used. Duplicates keep their first position.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['scopes as given', {}, ['identify', 'guilds']],
      ['no scope field: the fallback', { scope: undefined }, ['identify', 'email']],
      ['duplicates and runs of spaces', { scope: '  identify  guilds identify email ' }, ['identify', 'guilds', 'email']],
      ['Discord\'s extra scopes', { scope: 'identify applications.commands:read' }, ['identify', 'applications.commands:read']],
    ];
    for (const [name, patch, scopes] of cases) {
      const input: Record<string, unknown> = { ...answer, ...patch };
      // Spreading `scope: undefined` leaves the key present with an undefined value; deleting it
      // makes the field truly absent, as in an answer that omits it.
      if ('scope' in patch && patch.scope === undefined) delete input.scope;
      assert.deepEqual(tokens(input, NOW, ['identify', 'email'], '77'), {
        clientId: '77', access: 'acc.ess-_~', refresh: 'ref', expires: NOW + 3_600_000, scopes,
      }, name);
    }
    // The token type is matched without regard to case. 31,622,400 seconds is 366 days of 86,400,
    // the longest lifetime accepted, and it is turned into milliseconds; one second more is
    // refused in the next test.
    assert.equal(tokens({ ...answer, token_type: 'bEaReR', expires_in: 31_622_400 }, NOW, [], '7').expires, NOW + 31_622_400_000);
  });

  it('refuses answers that cannot be a session, naming the kind of fault', () => {
    // The third column is the expected `reason`: `scope` for any trouble with the scope field,
    // `token_response` for the rest. Several rows sit one step past a limit: `identify` plus 64
    // generated names makes 65 scopes, and 4097 characters is one too many for an access token.
    const cases: Array<[string, Record<string, unknown>, 'scope' | 'token_response']> = [
      ['scopes without identify', { scope: 'guilds' }, 'scope'],
      ['an empty scope', { scope: '   ' }, 'scope'],
      ['a scope that is not text', { scope: ['identify'] }, 'scope'],
      ['a scope text over 4096 characters', { scope: `identify ${'g'.repeat(4090)}` }, 'scope'],
      ['65 scopes', { scope: ['identify', ...Array.from({ length: 64 }, (_, i) => `s${i}`)].join(' ') }, 'scope'],
      ['a scope of 129 characters', { scope: `identify ${'g'.repeat(129)}` }, 'scope'],
      ['a scope with a slash', { scope: 'identify a/b' }, 'scope'],
      ['another token type', { token_type: 'mac' }, 'token_response'],
      ['a lifetime over 366 days', { expires_in: 31_622_401 }, 'token_response'],
      ['a lifetime of 0', { expires_in: 0 }, 'token_response'],
      ['a fractional lifetime', { expires_in: 1.5 }, 'token_response'],
      ['a lifetime as text', { expires_in: '3600' }, 'token_response'],
      ['an access token with a plus', { access_token: 'a+b' }, 'token_response'],
      ['an access token of 4097 characters', { access_token: 'a'.repeat(4097) }, 'token_response'],
      ['no refresh token', { refresh_token: undefined }, 'token_response'],
    ];
    for (const [name, patch, reason] of cases) {
      // Both kinds of fault share one message, so only `reason` tells them apart and it has to be
      // compared as well.
      assert.throws(
        () => tokens({ ...answer, ...patch }, NOW, ['identify'], '7'),
        (error: unknown) => error instanceof SessionError && error.reason === reason && error.message === 'Neplatná Discord relace.',
        name,
      );
    }
    // An array is also an object in JavaScript, so a valid answer wrapped in a list has to be
    // refused separately.
    assert.throws(() => tokens([answer], NOW, ['identify'], '7'), SessionError);
  });
});

describe('profile', () => {
  const user = { id: ID, username: 'vlk', global_name: 'Šedý Vlk', avatar: 'f'.repeat(32), discriminator: '0042' };

  it('takes the display name and only well-formed avatars and discriminators', () => {
    // The last column lists only the fields that matter to a row; the others are expected as in
    // the base. A malformed avatar or discriminator does not reject the profile but falls back to
    // `null` or `'0'`. An empty global name counts as missing, so the username takes its place.
    // The row of 100 `ž` shows that the limit counts characters, since in UTF-8 that name takes
    // 200 bytes.
    const cases: Array<[string, Record<string, unknown>, Partial<DiscordProfile>]> = [
      ['as given', {}, { name: 'Šedý Vlk', avatar: 'f'.repeat(32), discriminator: '0042' }],
      ['no global name', { global_name: null }, { name: 'vlk' }],
      ['an empty global name', { global_name: '' }, { name: 'vlk' }],
      ['100 characters of display name', { global_name: 'ž'.repeat(100) }, { name: 'ž'.repeat(100) }],
      ['an animated avatar', { avatar: `a_${'0'.repeat(32)}` }, { avatar: `a_${'0'.repeat(32)}` }],
      ['an avatar in capitals', { avatar: 'F'.repeat(32) }, { avatar: null }],
      ['an avatar path', { avatar: '../x' }, { avatar: null }],
      ['a five-digit discriminator', { discriminator: '12345' }, { discriminator: '0' }],
      ['no discriminator', { discriminator: undefined }, { discriminator: '0' }],
    ];
    for (const [name, patch, expected] of cases) {
      assert.deepEqual(profile({ ...user, ...patch }), { id: ID, username: 'vlk', name: 'Šedý Vlk', avatar: 'f'.repeat(32), discriminator: '0042', ...expected }, name);
    }
  });

  it('refuses a profile without a usable id, username or name', () => {
    // The 101-character username comes with no global name, so it would also be the display name;
    // the profile message shows that the username is checked first. Only an overlong `global_name`
    // yields the account name message. The numeric id is beyond the integers a JavaScript number
    // holds exactly, which is why ids have to stay text.
    const cases: Array<[string, unknown, string]> = [
      ['a short id', { ...user, id: '123456789012345' }, 'Neplatný Discord profil.'],
      ['an id of 23 digits', { ...user, id: '1'.repeat(23) }, 'Neplatný Discord profil.'],
      ['a numeric id', { ...user, id: 123456789012345678 }, 'Neplatný Discord profil.'],
      ['an empty username', { ...user, username: '' }, 'Neplatný Discord profil.'],
      ['a username of 101 characters', { ...user, username: 'u'.repeat(101), global_name: null }, 'Neplatný Discord profil.'],
      ['a display name of 101 characters', { ...user, global_name: 'n'.repeat(101) }, 'Neplatné jméno účtu.'],
      ['not an object', 'vlk', 'Neplatný Discord profil.'],
    ];
    for (const [name, raw, message] of cases) assert.throws(() => profile(raw), { message }, name);
  });
});

describe('avatarUrl', () => {
  it('points at the avatar, else at the default avatar Discord gives the user', () => {
    const base: DiscordProfile = { id: ID, username: 'vlk', name: 'vlk', avatar: null, discriminator: '0' };
    // With a legacy discriminator the default image is its remainder by 5: 1337 gives 2 and 0005
    // gives 0. With discriminator 0 it comes from the id, shifted right by 22 bits and taken
    // modulo 6: 80351110224678912 becomes 19157197529, which leaves 5. An invalid id gives no
    // address at all, not even a default image.
    const cases: Array<[string, Partial<DiscordProfile>, string | null]> = [
      ['an animated avatar', { avatar: `a_${'1'.repeat(32)}` }, `${IMAGES}/avatars/${ID}/a_${'1'.repeat(32)}.png?size=128`],
      ['a still avatar', { avatar: '2'.repeat(32) }, `${IMAGES}/avatars/${ID}/${'2'.repeat(32)}.png?size=128`],
      ['a legacy discriminator', { discriminator: '1337' }, `${IMAGES}/embed/avatars/2.png`],
      ['discriminator 0: from the id', { id: '80351110224678912' }, `${IMAGES}/embed/avatars/5.png`],
      ['a malformed hash: the default', { avatar: 'x', discriminator: '0005' }, `${IMAGES}/embed/avatars/0.png`],
      ['an id that is not a user id', { id: '42' }, null],
    ];
    for (const [name, patch, expected] of cases) assert.equal(avatarUrl({ ...base, ...patch }, IMAGES), expected, name);
    assert.equal(avatarUrl(null, IMAGES), null);
  });
});

describe('callbackArgument', () => {
  it('takes the one argument of the sign-in scheme', () => {
    const callback = 'discord-1234567890:/authorize/callback?code=a&state=b';
    // Two matching arguments are ambiguous and give `null` instead of the first one. The client id
    // must be followed by a colon, or `1234567890` would also match the longer `12345678901`, and
    // the scheme must start the argument. The object with its own `startsWith` shows that
    // non-strings are skipped by type, not by the methods they offer.
    const cases: Array<[unknown[], string | null]> = [
      [['launcher.exe', callback], callback],
      [['launcher.exe', '--valdor-play=tolvane'], null],
      [[callback, `${callback}&again`], null],
      [['discord-12345678901:/authorize/callback?code=a'], null],
      [['discord-1234567890', 'xdiscord-1234567890:/a'], null],
      [[42, null, { startsWith: () => true }, callback], callback],
      [[], null],
    ];
    for (const [args, expected] of cases) assert.equal(callbackArgument(args, '1234567890'), expected, JSON.stringify(args));
  });
});

describe('isPlayerId', () => {
  it('knows Discord user ids and Google player ids', () => {
    // Discord ids run from 16 to 22 digits, and the other form is `g-` with 32 lowercase hex
    // characters. The number 1234567890123456 has an acceptable length and is refused for its type
    // alone.
    const cases: Array<[unknown, boolean]> = [
      ['1234567890123456', true], ['1234567890123456789012', true], ['123456789012345', false],
      ['12345678901234567890123', false], [`g-${'a1'.repeat(16)}`, true], [`g-${'A1'.repeat(16)}`, false],
      [`g-${'a'.repeat(31)}`, false], [1234567890123456, false], ['', false],
    ];
    for (const [value, expected] of cases) assert.equal(isPlayerId(value), expected, String(value));
  });
});

describe('discordSettings', () => {
  it('accepts bare https origins and the documented ids only', () => {
    // Only `imageOrigin` ends in a slash; the result drops it, so paths can be appended without
    // doubling it.
    const good = { clientId: '1', guildId: ID, origin: 'https://discord.test', imageOrigin: 'https://cdn.discord.test/' };
    assert.deepEqual(discordSettings(good), { ...good, imageOrigin: 'https://cdn.discord.test' });
    // Each patch breaks a single field, so no other field can be what causes the error.
    for (const patch of [
      { clientId: '' }, { clientId: '12a' }, { guildId: '123' }, { origin: 'http://discord.test' },
      { origin: 'https://discord.test/api' }, { imageOrigin: 'https://user:pw@cdn.discord.test' },
    ]) {
      assert.throws(() => discordSettings({ ...good, ...patch }), Error, JSON.stringify(patch));
    }
  });
});
