/*
 * Installs releases from a shared test site through Updater and checks how the transfers behave:
 * when they are cancelled partway, when the server's certificate has an unknown issuer, and when a
 * transport supplies block addresses. The site keeps one request log for all the tests, so those
 * that count its requests empty the log first. Faults are set on the site and cleared before each
 * test, and again for each table row. The last test publishes sequence 101 after 100, so remote()
 * returns a different release from then on.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { ensureAuthority, serverIdentity } from '../../studio/tls.js';
import { UpdateService } from '../../studio/update-service.js';
import { Updater, request, type ContentRecord, type ReleaseConfig, type Transport } from '../../src/updater/index.js';
import { EXECUTABLE, releaseSite, resetFaults, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const site = await releaseSite();
beforeEach(() => resetFaults(site));

const big = randomBytes(3 << 20);
const build: Build = { [EXECUTABLE]: randomBytes(1000), 'Content/Paks/big.pak': big };
const published = await site.publish(build, 100);
const bigRecord = published.manifest.files.find((file) => file.path === 'Content/Paks/big.pak')!;
const cacheOf = (root: string) => path.join(root, '.valdor/cache');
/**
 * Reading empties the whole log, entries for other files included, so each call sees just what
 * came in since the one before. An object's URL ends in its hash, which is how the big file's
 * requests are picked out.
 */
const bigRequests = () => site.running.requests.splice(0).filter((entry) => entry.url.endsWith(bigRecord.sha256));

/**
 * Polls up to 2000 times with 5 ms between tries, so it gives up after 10 seconds or a little
 * more, and names what never happened instead of hanging the test.
 */
const until = async (what: string, test: () => Promise<boolean> | boolean) => {
  for (let tries = 0; tries < 2000; tries++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Never came: ${what}`);
};

describe('downloads on worker threads', () => {
  it('stops at a cancel, wherever the transfer is, and leaves only a part that the next install continues', async () => {
    const rows = [
      {
        name: 'waiting for the head',
        arm: (seen: () => void) => {
          site.running.faults.beforeHead = async () => {
            seen();
            // This promise never settles, so the server holds the response head back for as long
            // as the hook is in place.
            await new Promise(() => undefined);
          };
        },
      },
      {
        name: 'in the middle of the body',
        arm: () => {
          site.running.faults.stalledBody = true;
        },
      },
    ];
    for (const row of rows) {
      resetFaults(site);
      const root = await tempDir();
      const updater = new Updater(site.config);
      const remote = await updater.remote();
      let headAsked = false;
      row.arm(() => {
        headAsked = true;
      });
      const controller = new AbortController();
      const installing = updater.install(root, remote, controller.signal);
      // Marks the rejection as handled from the start. If the install failed while until is still
      // polling, nothing else would be listening and Node would report an unhandled rejection.
      installing.catch(() => undefined);
      const part = path.join(cacheOf(root), `${bigRecord.sha256}.part`);
      // Either sign is enough: the first row reports through headAsked, the second through a part
      // that holds bytes. A part that does not exist yet counts as not started.
      await until(`${row.name}: the transfer under way`, async () => headAsked || (await stat(part).then((found) => found.size > 0, () => false)));
      const reason = new Error('cancelled by the player');
      controller.abort(reason);
      await assert.rejects(installing, (error) => error === reason, row.name);

      // Nothing writes into the part once the install has given up.
      const left = await readFile(part).catch(() => Buffer.alloc(0));
      // Gives a late write 50 ms to show up before the part is read a second time.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await readFile(part).catch(() => Buffer.alloc(0)), left, row.name);
      // Whatever is left must be a true beginning of the file, or continuing from it would produce
      // a corrupt result. An empty part passes too, as subarray(0, 0) is empty.
      assert.deepEqual(left, big.subarray(0, left.length), row.name);
      await assert.rejects(stat(path.join(root, '.valdor-install.json')), { code: 'ENOENT' });

      resetFaults(site);
      // With the hook still set, the second install would wait for its response head forever.
      delete site.running.faults.beforeHead;
      bigRequests();
      const state = await updater.install(root, remote);
      assert.deepEqual(await readFile(path.join(state.dir!, 'Content/Paks/big.pak')), big, row.name);
      // Exactly one request is expected, starting where the part ends: 65536 bytes left gives
      // "bytes=65536-", while an empty or absent part gives a request with no range.
      assert.deepEqual(bigRequests().map((entry) => entry.headers.range ?? 'none'), [left.length > 0 ? `bytes=${left.length}-` : 'none'], row.name);
    }
  });

  it('refuses a server whose certificate the launcher does not trust', async () => {
    const stranger = new UpdateService({
      tree: site.tree, identity: await serverIdentity(await ensureAuthority(path.join(await tempDir(), 'ca'))),
    });
    const running = await stranger.start();
    after(() => stranger.close());
    // Just the object base moves to the other server, with its path kept. The manifest still comes
    // from the usual site, so remote() succeeds and the install is what fails.
    const config: ReleaseConfig = { ...site.config, objectBaseUrl: new URL(new URL(site.config.objectBaseUrl!).pathname, running.origin).href };
    const updater = new Updater(config);
    const root = await tempDir();
    await assert.rejects(updater.install(root, await updater.remote()), (error: Error) => {
      assert.equal(error.message, 'Server aktualizací neodpovídá. Zkontroluj připojení k internetu a zkus to znovu.');
      // The TLS error code depends on how the chain fails to verify, so the pattern accepts
      // several families of codes.
      assert.match(String((error.cause as NodeJS.ErrnoException).code), /CERT|SIGNATURE|ISSUER/);
      return true;
    });
    // The handshake breaks off before any HTTP request is sent, so the server has logged nothing.
    assert.equal(running.requests.length, 0);
    assert.deepEqual((await readdir(cacheOf(root))).filter((name) => name.endsWith('.part')), []);
  });

  it('sends a transport\'s block request from a worker when the transport gives its address, and keeps to its redirect rules', async () => {
    const chunked = await site.publish(build, 101, { schema: 3, pieceSize: 1 << 20 });
    const blockUrl = (record: ContentRecord) => new URL(`blocks/${record.release}/${record.sha256}`, site.config.manifestUrl);
    const blocksAsked: string[] = [];
    // Offers both ways to get a block. The block function records its calls, and that list must
    // still be empty at the end, which shows that address was used instead.
    const transport: Transport = {
      block: (record, signal, headers) => {
        blocksAsked.push(record.sha256);
        return request(blockUrl(record), signal, headers);
      },
      address: (record) => ({ url: blockUrl(record), headers: { Authorization: 'Bearer player-token' } }),
    };
    const rows: { name: string; redirectTo?: 'foreign'; allowedHosts?: string[]; failure?: string; authorization?: string }[] = [
      { name: 'straight', authorization: 'Bearer player-token' },
      { name: 'redirected to an allowed host, without the credentials', redirectTo: 'foreign', allowedHosts: ['localhost'] },
      { name: 'redirected to another host', redirectTo: 'foreign', failure: 'Nepovolený server stahování.' },
    ];
    for (const row of rows) {
      resetFaults(site);
      const updater = new Updater(site.config, () => undefined, {
        transport: { ...transport, address: (record) => ({ ...transport.address!(record), ...(row.allowedHosts ? { allowedHosts: row.allowedHosts } : {}) }) },
      });
      const remote = await updater.remote();
      assert.equal(remote.manifest.sequence, 101);
      // Set after remote() has finished, so that the redirect hits a block request and not the
      // manifest.
      if (row.redirectTo) {
        site.running.faults.redirects = 1;
        site.running.faults.redirectTo = row.redirectTo;
      }
      site.running.requests.splice(0);
      const root = await tempDir();
      const installing = updater.install(root, remote);
      if (row.failure) {
        await assert.rejects(installing, { message: row.failure }, row.name);
        continue;
      }
      const state = await installing;
      assert.deepEqual(await readFile(path.join(state.dir!, 'Content/Paks/big.pak')), big, row.name);
      const blocks = site.running.requests.filter((entry) => entry.url.includes('/blocks/'));
      // A redirected block shows up at the first listener as well, so for those rows just the
      // requests that reached the foreign one count as delivered.
      const delivered = blocks.filter((entry) => row.redirectTo === undefined || entry.listener === 'foreign');
      assert.equal(delivered.length, chunked.manifest.bundles!.length, row.name);
      // The redirected row has no authorization value, so this comparison demands that the header
      // is absent there.
      assert.ok(delivered.every((entry) => entry.headers.authorization === row.authorization), row.name);
    }
    assert.deepEqual(blocksAsked, []);
  });
});
