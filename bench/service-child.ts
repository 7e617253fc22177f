// The studio's update service in a process of its own, so that what it writes to its sockets
// can be read from /proc and its work does not share an event loop with anything measured.
// Arguments: the release tree and the certificate authority's folder. Over IPC it sends its
// origin once, and on 'requests' the requests received since the last such message.
import { ensureAuthority, serverIdentity } from '../studio/tls.js';
import { UpdateService } from '../studio/update-service.js';
import type { ServedRequest, ServiceHello } from './messages.js';

const [tree, caDir] = process.argv.slice(2);
const service = new UpdateService({ tree: tree!, identity: await serverIdentity(await ensureAuthority(caDir!)) });
const running = await service.start();

process.on('message', (message) => {
  if (message !== 'requests') return;
  const served: ServedRequest[] = running.requests.splice(0).map((entry) => {
    const range = entry.headers.range;
    return typeof range === 'string' ? { url: entry.url, range } : { url: entry.url };
  });
  process.send!(served);
});
process.once('disconnect', () => {
  void service.close().then(() => process.exit(0));
});
process.send!({ origin: running.origin } satisfies ServiceHello);
