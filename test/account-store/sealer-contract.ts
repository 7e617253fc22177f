/*
 * Registers two tests in whichever describe block calls it, so that different sealing
 * implementations are held to the same behaviour. Each test calls make for a sealer of its own.
 * The first seals texts twice and opens them again, the second hands damaged or foreign bytes to
 * unseal and expects one error code for all of them.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Sealer } from '../../src/platform/sealing/types.js';

/** What every sealing facility must keep; `make` gives a working one. */
export function sealerContract(make: () => Sealer | Promise<Sealer>): void {
  it('opens what it sealed, with a fresh nonce every time and nothing readable in the bytes', async () => {
    const sealer = await make();
    assert.equal(await sealer.isAvailable(), true);
    for (const text of ['', '{"accessToken":"tok-visible-if-plain"}', 'Žluťoučký kůň úpěl ďábelské ódy', 'x'.repeat(100_000)]) {
      const [first, second] = await Promise.all([sealer.seal(text), sealer.seal(text)]);
      assert.equal(await sealer.unseal(first), text);
      assert.notDeepEqual(first, second);
      if (text) assert.equal(first.includes(Buffer.from(text.slice(0, 16))), false);
    }
  });

  it('refuses bytes that were changed, cut short or never sealed', async () => {
    const sealer = await make();
    const sealed = await sealer.seal('{"refreshToken":"tok-refresh"}');
    // XOR with 1 changes a single bit and keeps the length, so a refusal cannot come from a length
    // check.
    const flip = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index] = copy[index]! ^ 1;
      return copy;
    };
    for (const [name, bytes] of [
      ['first byte flipped', flip(0)],
      ['middle byte flipped', flip(sealed.length >> 1)],
      ['last byte flipped', flip(sealed.length - 1)],
      ['cut short', sealed.subarray(0, sealed.length - 1)],
      ['empty', Buffer.alloc(0)],
      ['random bytes', Buffer.from('not sealed by anyone at all, just some text')],
    ] as const) {
      await assert.rejects(sealer.unseal(bytes), { code: 'unseal-failed' }, name);
    }
  });
}
