import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createKeyPair, readPrivateKey, signEnvelope, signerFor, successorRecord } from '../../studio/keys.js';
import { tempDir } from '../helpers/temp.js';

describe('studio keys', () => {
  it('writes an Ed25519 pair: PKCS#8 owner-only, SPKI public', async () => {
    const dir = await tempDir();
    const pair = await createKeyPair(dir, 'demo-signer');
    assert.equal((await stat(pair.privateKeyFile)).mode & 0o777, 0o600);
    const privateText = await readFile(pair.privateKeyFile, 'utf8');
    assert.match(privateText, /^-----BEGIN PRIVATE KEY-----/);
    assert.equal(createPrivateKey(privateText).asymmetricKeyType, 'ed25519');
    assert.equal(await readFile(pair.publicKeyFile, 'utf8'), pair.publicKey);
    assert.match(pair.publicKey, /^-----BEGIN PUBLIC KEY-----/);

    const payload = Buffer.from('{"sequence":1}');
    const envelope = signEnvelope(payload, await readPrivateKey(pair.privateKeyFile));
    assert.equal(Buffer.from(envelope.payload, 'base64').toString(), '{"sequence":1}');
    assert.ok(verify(null, payload, createPublicKey(pair.publicKey), Buffer.from(envelope.signature, 'base64')));
  });

  it('never overwrites a key, and leaves no half pair behind', async () => {
    const dir = await tempDir();
    const first = await createKeyPair(dir, 'signer');
    const kept = await readFile(first.privateKeyFile, 'utf8');
    await assert.rejects(createKeyPair(dir, 'signer'), /never overwritten/);
    assert.equal(await readFile(first.privateKeyFile, 'utf8'), kept);

    await writeFile(path.join(dir, 'other.pub.pem'), 'occupied');
    await assert.rejects(createKeyPair(dir, 'other'), /never overwritten/);
    await assert.rejects(stat(path.join(dir, 'other.pem')), { code: 'ENOENT' });
    await assert.rejects(createKeyPair(dir, '../escape'), /plain file name/);
  });

  it('picks the successor from its first sequence on and announces it as nextSigner', async () => {
    const dir = await tempDir();
    const current = await readPrivateKey((await createKeyPair(dir, 'current')).privateKeyFile);
    const successorPair = await createKeyPair(dir, 'next');
    const next = await readPrivateKey(successorPair.privateKeyFile);
    const signers = { current, next: { key: next, firstSequence: 3 } };
    assert.deepEqual([1, 2, 3, 4].map((sequence) => signerFor(signers, sequence)), [current, current, next, next]);
    assert.equal(signerFor({ current }, 9), current);
    assert.deepEqual(successorRecord(next, 3), { publicKey: successorPair.publicKey, firstSequence: 3 });
  });
});
