import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { shippedFiles, type DeploymentSettings } from '../../build/shipped-config.mjs';
import { CONFIG_BROKEN, loadShippedConfig } from '../../src/main/config.js';
import { tempDir } from '../helpers/temp.js';
import { shippedConfig, writeShippedFiles } from './fixture.js';

const committed = JSON.parse(await readFile(new URL('../../build/settings.json', import.meta.url), 'utf8')) as DeploymentSettings;
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('the settings source and the files the build ships', () => {
  it('keeps the committed settings on reserved hosts, without keys, so the demo counts as not configured', async () => {
    const text = await readFile(new URL('../../build/settings.json', import.meta.url), 'utf8');
    assert.doesNotMatch(text, /PRIVATE KEY/);
    for (const origin of [committed.serviceOrigin, committed.webUrl, committed.discord.origin, committed.discord.imageOrigin]) {
      assert.match(new URL(origin).hostname, /\.invalid$/, origin);
    }
    const config = await shippedConfig();
    assert.deepEqual(config.demo, {
      gameId: 'pellmire-demo',
      gameName: 'Pellmire Demo',
      manifestUrl: 'https://updates.gamevaldor.invalid/v1/games/pellmire-demo/windows/latest.json',
      objectBaseUrl: 'https://updates.gamevaldor.invalid/v1/games/pellmire-demo/windows/',
      publicKey: '',
      executable: 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe',
      downloadHosts: [],
    });
  });

  it('names the demo signer and its successor from sequence 3 when the settings give them', async () => {
    const service = 'https://updates.example.test';
    const config = await shippedConfig({ serviceOrigin: service, demoPublicKey: publicPem, demoNextPublicKey: publicPem, launcherFeedKey: publicPem });
    assert.equal(config.demo.manifestUrl, `${service}/v1/games/pellmire-demo/windows/latest.json`);
    assert.deepEqual([config.demo.publicKey, config.demo.nextSigner], [publicPem, { publicKey: publicPem, firstSequence: 3 }]);
    assert.deepEqual([config.launcher.serviceOrigin, config.launcher.launcherFeedKey], [`${service}/`, publicPem]);
  });

  it('ships VORRASH\'s signer in its own key file, its addresses following the service', async () => {
    const service = 'https://updates.example.test';
    assert.deepEqual(shippedFiles({ ...committed, vorrashPublicKey: publicPem })['vorrash-windows-key.json'], { algorithm: 'Ed25519', publicKey: publicPem });
    const config = await shippedConfig({ serviceOrigin: service, vorrashPublicKey: publicPem });
    assert.deepEqual(config.vorrash, {
      gameId: 'vorrash',
      gameName: 'VORRASH',
      manifestUrl: `${service}/v1/games/vorrash/windows/latest.json`,
      publicKey: publicPem,
      executable: 'Ulvrek/Binaries/Win64/Ulvrek-Win64-Shipping.exe',
    });
    assert.throws(() => shippedFiles({ ...committed, vorrashPublicKey: privatePem }), { message: /vorrashPublicKey holds a private key/ });
    assert.equal((await shippedConfig()).vorrash.publicKey, undefined);
  });

  it('ships the Tolvane configuration with the public manifest on the service origin and the private one on the administration origin', async () => {
    const config = await shippedConfig({ serviceOrigin: 'https://updates.example.test', tolvane: { adminOrigin: 'https://admin.example.test', publicKey: publicPem } });
    assert.deepEqual(config.tolvane, {
      gameId: 'tolvane-reach-windows',
      gameName: 'Tolvane Reach',
      executable: 'KordValdor/Binaries/Win64/KordValdor.exe',
      manifestUrl: 'https://admin.example.test/v1/games/tolvane/windows/manifest',
      publicManifestUrl: 'https://updates.example.test/v1/games/tolvane/windows/manifest',
      chunked: true,
      publicKey: publicPem,
      downloadHosts: [],
    });
    assert.throws(() => shippedFiles({ ...committed, tolvane: { adminOrigin: 'http://admin.example.test', publicKey: '' } }), /tolvane\.adminOrigin/);
  });

  it('refuses a settings source that would ship something unusable or secret', () => {
    const cases: Array<[string, Partial<DeploymentSettings> | Record<string, unknown>, RegExp]> = [
      ['plain HTTP service', { serviceOrigin: 'http://updates.example.test' }, /serviceOrigin/],
      ['service with a path', { serviceOrigin: 'https://updates.example.test/v1' }, /serviceOrigin/],
      ['service with credentials', { serviceOrigin: 'https://user:pass@updates.example.test' }, /serviceOrigin/],
      ['a private key as the demo signer', { demoPublicKey: privatePem }, /demoPublicKey holds a private key/],
      ['a key that is not Ed25519', { launcherFeedKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, /launcherFeedKey/],
      ['a short guild id', { discord: { ...committed.discord, guildId: '123' } }, /discord\.guildId/],
      ['a missing web site', { webUrl: undefined }, /webUrl/],
    ];
    for (const [name, overrides, message] of cases) {
      assert.throws(() => shippedFiles({ ...committed, ...overrides }), { message }, name);
    }
  });

  it('stops the launcher with one sentence when a shipped file is missing or malformed', async () => {
    const files = shippedFiles(committed) as Record<string, Record<string, unknown>>;
    for (const [name, change] of [
      ['missing demo configuration', { 'launcher-config.json': undefined }],
      ['settings that are not an object', { 'launcher-settings.json': [] }],
      ['a public key that is not text', { 'launcher-config.json': { ...files['launcher-config.json'], publicKey: 7 } }],
      ['a web site that is not https', { 'launcher-settings.json': { ...files['launcher-settings.json'], webUrl: 'http://www.example.test/' } }],
      ['missing Tolvane configuration', { 'tolvane-config.json': undefined }],
      ['a Tolvane address that is not https', { 'tolvane-config.json': { ...files['tolvane-config.json'], manifestUrl: 'http://tolvane.example.test/' } }],
    ] as const) {
      const dir = await tempDir('kv-config-');
      await writeShippedFiles(dir, { ...files, ...change });
      await assert.rejects(loadShippedConfig(dir), { message: CONFIG_BROKEN }, name);
    }
  });
});
