// The studio's update service with its access routes in a process of its own, with one player's
// approvals for Kelvoro and VORRASH already bound to the benchmark's device. Arguments: the
// release tree, Kelvoro's package folder, the authority's folder, the database file, the device
// token and the account device token. Sends its origin over IPC once.
import { AccessService } from '../studio/access-service.js';
import { openStudioDatabase } from '../studio/database.js';
import { ensureAuthority, serverIdentity } from '../studio/tls.js';
import { UpdateService } from '../studio/update-service.js';

const [tree, kelvoroDir, caDir, dbFile, device, accountDevice] = process.argv.slice(2) as [string, string, string, string, string, string];
const PLAYER = '100000000000000042';
const db = openStudioDatabase(dbFile);
// No player signs in here: the bindings are made directly, so no token needs asking about.
const access = new AccessService({ db, identify: async () => undefined, kelvoroDir });
for (const game of ['kelvoro', 'vorrash']) {
  await access.store.submit(PLAYER, game, Date.now());
  await access.store.decide(PLAYER, game, { state: 'approved' }, Date.now());
  await access.store.bind(PLAYER, game, PLAYER, device, accountDevice, Date.now());
}
const service = new UpdateService({ tree, identity: await serverIdentity(await ensureAuthority(caDir)), routes: [access.routes] });
const running = await service.start();
process.once('disconnect', () => {
  void service.close().then(async () => {
    await db.close();
    process.exit(0);
  });
});
process.send!({ origin: running.origin });
