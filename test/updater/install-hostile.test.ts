import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { freeSpace } from '../../src/updater/install-folder.js';
import { Updater, releaseId, type Envelope, type RemoteRelease } from '../../src/updater/index.js';
import { EXECUTABLE, releaseSite, resetFaults, sha256, snapshot, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const site = await releaseSite();
beforeEach(() => resetFaults(site));

let sequence = 200;
const fresh = (): Build => ({ [EXECUTABLE]: randomBytes(800), 'Content/Paks/base.pak': randomBytes(4000) });

/** A folder with release A active, and a state to compare with after a refused offer. */
async function installedFolder() {
  const root = await tempDir();
  const updater = new Updater(site.config);
  await site.publish(fresh(), ++sequence);
  await updater.install(root, await updater.remote());
  return { root, updater, before: await snapshot(root), active: await updater.local(root) };
}

async function assertActiveUntouched(updater: Updater, root: string, active: Awaited<ReturnType<Updater['local']>>) {
  const now = await updater.local(root);
  assert.equal(now.installed, true);
  assert.equal(releaseId(now.manifest!), releaseId(active.manifest!));
  assert.deepEqual(await updater.verify(root), []);
}

describe('hostile input', () => {
  it('refuses an unsafe manifest path even when a harmless manifest is handed in beside the envelope', async () => {
    const { root, updater, before } = await installedFolder();
    const benign = await site.publish(fresh(), ++sequence);
    for (const bad of ['../outside.pak', 'Content/../../outside.pak', '.valdor/cache/x']) {
      await site.serveManifest({ ...benign.manifest, files: [...benign.manifest.files, { path: bad, sha256: sha256('x'), size: 1 }] });
      await assert.rejects(updater.remote(), { message: 'Nebezpečná cesta v seznamu souborů.' }, bad);
      const hostile = JSON.parse(await readFile(path.join(site.routeFolder, 'latest.json'), 'utf8')) as Envelope;
      const disguised: RemoteRelease = { envelope: hostile, manifest: benign.manifest as RemoteRelease['manifest'], channel: 'stable' };
      await assert.rejects(updater.install(root, disguised), { message: 'Nebezpečná cesta v seznamu souborů.' }, bad);
    }
    assert.deepEqual(await snapshot(root), before);
  });

  it('does not write through a link planted in the folder', async () => {
    for (const planted of ['version', 'cache'] as const) {
      const { root, updater, active } = await installedFolder();
      await site.publish(fresh(), ++sequence);
      const remote = await updater.remote();
      const outside = await tempDir();
      const link = planted === 'cache'
        ? path.join(root, '.valdor/cache')
        : path.join(root, '.valdor/versions', releaseId(remote.manifest), 'Content');
      await mkdir(path.dirname(link), { recursive: true });
      await rm(link, { recursive: true, force: true });
      await symlink(outside, link);
      await assert.rejects(updater.install(root, remote), { message: 'Symbolické odkazy nejsou pro instalaci povolené.' }, planted);
      assert.deepEqual(await readdir(outside), [], planted);
      if (planted === 'version') await assertActiveUntouched(updater, root, active);
    }
  });

  it('refuses wrong content from the service and keeps the active release', async () => {
    const rows = [
      { name: 'object with a wrong hash', message: 'Kontrola staženého souboru selhala. Zkus stahování znovu.' },
      { name: 'body longer than the object', message: 'Server poslal větší soubor, než je povoleno.' },
      { name: 'assembled file with a wrong hash', message: 'Složený soubor neprošel kontrolou SHA-256.' },
    ];
    for (const row of rows) {
      const { root, updater, active } = await installedFolder();
      const published = await site.publish(fresh(), ++sequence, { schema: row.name.startsWith('assembled') ? 2 : 1 });
      const target = published.manifest.files.find((file) => file.path === 'Content/Paks/base.pak')!;
      if (row.name === 'object with a wrong hash') {
        const object = path.join(site.routeFolder, target.sha256);
        const bytes = await readFile(object);
        bytes[100] ^= 1;
        await writeFile(object, bytes);
      } else if (row.name === 'assembled file with a wrong hash') {
        target.sha256 = sha256('something else');
        await site.serveManifest(published.manifest);
      }
      const remote = await new Updater(site.config).remote();
      site.running.faults.oversizedBody = row.name === 'body longer than the object';
      await assert.rejects(updater.install(root, remote), { message: row.message }, row.name);
      if (!site.running.faults.oversizedBody) {
        const cache = await readdir(path.join(root, '.valdor/cache'));
        assert.ok(!cache.some((name) => name.startsWith(target.sha256)), `${row.name}: what proved wrong does not stay`);
      }
      resetFaults(site);
      await assertActiveUntouched(updater, root, active);
    }
  });

  it('refuses a tampered marker everywhere', async () => {
    const { root, updater } = await installedFolder();
    const markerFile = path.join(root, '.valdor-install.json');
    const marker = JSON.parse(await readFile(markerFile, 'utf8')) as Envelope;
    const payload = JSON.parse(Buffer.from(marker.payload, 'base64').toString('utf8')) as { version: string };
    payload.version = 'hacked';
    await writeFile(markerFile, JSON.stringify({ ...marker, payload: Buffer.from(JSON.stringify(payload)).toString('base64') }));
    const message = 'Podpis aktualizace není platný.';
    const remote = await updater.remote();
    await assert.rejects(updater.local(root), { message });
    await assert.rejects(updater.verify(root), { message });
    await assert.rejects(updater.install(root, remote), { message });
    await assert.rejects(updater.uninstall(root), { message });
  });

  it('asks for room for a whole new version and a full cache before fetching', async (t) => {
    const root = await tempDir();
    const size = 400 * 1024 ** 3;
    if ((await freeSpace(root)) >= size * 2 + 134_217_728) return t.skip('this disk has room for the whole release');
    const published = await site.publish(fresh(), ++sequence);
    const huge = published.manifest.files.find((file) => file.path === 'Content/Paks/base.pak')!;
    huge.size = size;
    await site.serveManifest(published.manifest);
    const updater = new Updater(site.config);
    site.takeObjectRequests();
    await assert.rejects(updater.install(root, await updater.remote()), { message: 'Nedostatek místa pro bezpečné dokončení aktualizace.' });
    assert.deepEqual(site.takeObjectRequests(), []);
    await assert.rejects(stat(path.join(root, '.valdor-install.json')), { code: 'ENOENT' });
  });

  it('reports a service that cannot deliver the manifest', async () => {
    const latest = path.join(site.routeFolder, 'latest.json');
    const rows: { name: string; message: string; prepare: () => Promise<Updater> }[] = [
      {
        name: 'no signer key',
        message: 'Distribuční server zatím není nastavený. Vyber existující instalaci, nebo nastav vydávání sestavení.',
        prepare: async () => new Updater({ ...site.config, publicKey: undefined }),
      },
      {
        name: 'missing manifest',
        message: 'Server aktualizací odpověděl 404.',
        prepare: async () => new Updater({ ...site.config, manifestUrl: `${site.config.manifestUrl}.missing` }),
      },
      {
        name: 'manifest above 24 MiB',
        message: 'Příliš velký manifest.',
        prepare: async () => {
          await writeFile(latest, Buffer.alloc(25_165_825, 0x20));
          return new Updater(site.config);
        },
      },
      {
        name: 'not JSON',
        message: 'Chybí podepsaný seznam aktualizace nebo veřejný klíč.',
        prepare: async () => {
          await writeFile(latest, '<html>');
          return new Updater(site.config);
        },
      },
    ];
    for (const row of rows) await assert.rejects((await row.prepare()).remote(), { message: row.message }, row.name);
  });
});
