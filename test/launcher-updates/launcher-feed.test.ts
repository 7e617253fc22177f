/*
 * Publishes launcher feeds into temporary release trees and reads the results back from disk. One
 * test signs with a fresh Ed25519 key and checks signature, payload and copied installer against
 * each other; the other passes in versions, a key and a file that must be turned away and checks
 * that the feed folder stays empty.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, verify } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LAUNCHER_FEED_ROUTE, publishLauncherFeed } from '../../studio/launcher-feed.js';
import { tempDir } from '../helpers/temp.js';

describe('publishLauncherFeed', () => {
  it('puts the installer beside a feed signed over the payload that names it', async () => {
    const dir = await tempDir();
    const tree = path.join(dir, 'tree');
    const installer = path.join(dir, 'setup.exe');
    await writeFile(installer, 'installer bytes');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const published = await publishLauncherFeed({ tree, installer, version: '0.7.0', privateKey });

    const envelope = JSON.parse(await readFile(path.join(tree, ...LAUNCHER_FEED_ROUTE.split('/')), 'utf8'));
    // The signature covers these decoded bytes, not the base64 text or a re-serialised object, so
    // the same buffer is verified first and parsed afterwards.
    const payload = Buffer.from(envelope.payload, 'base64');
    // Ed25519 does its own hashing, so Node expects null in place of a digest name.
    assert.ok(verify(null, payload, publicKey, Buffer.from(envelope.signature, 'base64')));
    assert.deepEqual(JSON.parse(payload.toString()), {
      version: '0.7.0',
      installer: 'Kord-Valdor-Setup-0.7.0.exe',
      size: 15,
      sha256: createHash('sha256').update('installer bytes').digest('hex'),
    });
    // The payload holds a bare file name, resolved against the folder of the feed file.
    assert.equal(await readFile(path.join(path.dirname(published.feedFile), JSON.parse(payload.toString()).installer), 'utf8'), 'installer bytes');
  });

  it('refuses what launchers would never take, and leaves no feed behind', async () => {
    const dir = await tempDir();
    const installer = path.join(dir, 'setup.exe');
    const empty = path.join(dir, 'empty.exe');
    await writeFile(installer, 'x');
    await writeFile(empty, '');
    const ed25519 = generateKeyPairSync('ed25519').privateKey;
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Each row spoils one input and keeps the others valid, so a rejection comes from the input
    // the label names.
    const rows: [string, string, string, typeof ed25519][] = [
      ['pre-release', '0.7.0-beta.1', installer, ed25519],
      ['leading v', 'v0.7.0', installer, ed25519],
      ['two parts', '0.7', installer, ed25519],
      ['leading zero', '0.07.0', installer, ed25519],
      ['path in the version', '0.7.0/../../x', installer, ed25519],
      ['RSA signer', '0.7.0', installer, rsa],
      ['empty installer', '0.7.0', empty, ed25519],
    ];
    for (const [label, version, file, privateKey] of rows) {
      const tree = path.join(dir, label.replace(/\W/g, '-'));
      await assert.rejects(publishLauncherFeed({ tree, installer: file, version, privateKey }), label);
      // A folder that was never created makes readdir fail, which counts as empty here.
      const written = await readdir(path.join(tree, 'v1/launcher/windows')).catch(() => []);
      assert.deepEqual(written, [], label);
    }
  });
});
