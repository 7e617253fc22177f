import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import { GOOGLE_CONTEXT, GoogleAccount } from '../../src/community/google.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { openStudioDatabase } from '../../studio/database.js';
import { browseSignIn, visitLoopback } from '../../studio/google-standin.js';
import { DEMO_GOOGLE_PLAYERS, demoGoogle } from '../../studio/local-demo/google.js';
import { UpdateService } from '../../studio/update-service.js';
import { tempDir } from '../helpers/temp.js';
import { testAuthorityFile, testServerIdentity } from '../helpers/tls.js';

test('the local demo signs a player in with Google without a desktop browser, with a player id that survives a restart', async () => {
  const dir = await tempDir();
  const identity = await testServerIdentity();
  const ca = await readFile(testAuthorityFile(), 'utf8');
  const db = openStudioDatabase(path.join(dir, 'studio.db'));
  const ids: string[] = [];
  try {
    for (let run = 0; run < 2; run++) {
      const google = await demoGoogle(identity, ca);
      const service = new UpdateService({ tree: dir, identity, routes: [google.routes] });
      const { origin } = await service.start();
      try {
        await google.attach(db, origin, path.join(dir, 'state'));
        let opened = '';
        const account = new GoogleAccount({
          store: new AccountStore(path.join(dir, `google-${run}.json`), new MemorySealer(), GOOGLE_CONTEXT),
          brokerBase: `${origin}/v1/auth/google/`,
          openExternal: async (address) => void (opened = address),
        });
        await account.login();
        // What demo:sign-in -- --google --player Dana does with the noted address.
        assert.equal((await visitLoopback(await browseSignIn(opened, DEMO_GOOGLE_PLAYERS[0]!.sub, ca))).status, 200);
        const profile = account.snapshot().profile!;
        assert.equal(profile.name, 'Dana');
        assert.equal((await google.sessions.user((await account.accessToken())!))?.id, profile.id);
        ids.push(profile.id);
      } finally {
        await service.close();
        await google.standin.close();
      }
    }
  } finally {
    await db.close();
  }
  assert.equal(ids[0], ids[1]);
});
