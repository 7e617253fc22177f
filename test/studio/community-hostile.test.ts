/*
 * Sets players and clients that misbehave against the community service and checks that its bounds
 * hold: blocks that outlast a rejoin, a burst of unknown tokens, pictures that are not what they
 * claim, connections that trickle or pile up. The first three suites use two shared fixtures, one
 * of them with tight lookup limits; the listener suite starts its own service with short timeouts.
 * The functions at the end build raw sockets and altered image bytes. Steps within a test build on
 * each other, so the order of calls matters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { CommunityService } from '../../studio/community-service.js';
import { connectStudioDatabase } from '../../studio/database.js';
import { discordIdentity } from '../../studio/discord-identity.js';
import { UpdateService } from '../../studio/update-service.js';
import { encodePortraitJPEG } from '../../src/ui/assets/community/portrait-jpeg.js';
import { CommunityFixture, profile, type Member } from '../helpers/community-service.js';
import { startDiscordStandin } from '../helpers/discord-standin.js';
import { testDatabaseTarget } from '../helpers/postgres.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

// Made at file level: the services and their folders must outlive the suites' hooks.
const plain = CommunityFixture.start();
/**
 * Five lookups per address in 60 seconds, and a refused token is remembered for 5 seconds. The
 * lookup counts asserted below (1, 2, 5, 6) follow from these numbers, so change both together.
 */
const limited = CommunityFixture.start({ lookups: 5, lookupWindowMs: 60_000, refusedMs: 5_000 });

const SESSION_GAME = { game: 'tolvane', platform: 'windows' };

describe('a block against a hostile player', () => {
  it('drops the requests pending between the two and holds when the blocked player leaves and joins again', async () => {
    const net = await plain;
    const host = await net.member('Hostitelka');
    const pest = await net.member('Otrava');
    const asker = await net.member('Dotěrný');
    await net.befriend(host, pest);
    const session = randomUUID();
    assert.equal((await net.call(host, 'game-active', { session, ...SESSION_GAME })).body.enabled, true);
    // One request of each kind stays pending: the friend asks to join the game, the stranger asks
    // for friendship. Neither is answered, so each block has something to drop.
    await net.call(pest, 'game-ask', { session });
    await net.call(asker, 'friend', { id: host.id, op: 'request' });
    const before = (await net.call(host, 'state')).body;
    assert.equal(before.activity.requests.length, 1);
    assert.equal((await net.call(host, 'game-active', { session, ...SESSION_GAME })).body.incoming.length, 1);

    await net.call(host, 'friend', { id: pest.id, op: 'block' });
    await net.call(host, 'friend', { id: asker.id, op: 'block' });
    const after = (await net.call(host, 'state')).body;
    assert.deepEqual([after.peers, after.activity.requests], [[], []]);
    assert.deepEqual((await net.call(host, 'game-active', { session, ...SESSION_GAME })).body.incoming, []);
    assert.deepEqual((await net.call(pest, 'state')).body.activity.requests, [], 'the guest no longer waits either');

    // Leaving and joining again with the same Discord account is the same login, so the same block.
    const rejoined = await rejoin(net, pest, 'Otrava znovu');
    assert.notEqual(rejoined.id, pest.id);
    // The cursor is taken before the refused calls, so reading from it afterwards would show any
    // notice they had left.
    const cursor = (await net.call(host, 'notices')).body.cursor;
    assert.deepEqual((await net.call(rejoined, 'friend', { id: host.id, op: 'request' })).body, { error: 'community_not_found' });
    assert.deepEqual((await net.call(rejoined, 'person', { id: host.id })).body, { error: 'community_not_found' });
    assert.deepEqual((await net.call(rejoined, 'search', { kind: 'people', query: 'Hostitelka' })).body.items, []);
    assert.deepEqual((await net.call(host, 'notices', { after: cursor })).body.items, []);
    // The list shows the new name although the block was set on the old person id, so the entry
    // follows the account.
    assert.deepEqual((await net.call(host, 'state')).body.blocks.map((row: { name: string }) => row.name).sort(), ['Dotěrný', 'Otrava znovu']);

    // The blocker's own rejoin keeps it too; unblocking by the new person id lifts it.
    const host2 = await rejoin(net, host, 'Hostitelka');
    assert.deepEqual((await net.call(rejoined, 'friend', { id: host2.id, op: 'request' })).body, { error: 'community_not_found' });
    await net.call(host2, 'friend', { id: rejoined.id, op: 'unblock' });
    assert.equal((await net.call(rejoined, 'friend', { id: host2.id, op: 'request' })).status, 200);
    assert.deepEqual((await net.call(host2, 'notices', { after: 0 })).body.items.map((row: { name: string }) => row.name), ['Otrava znovu']);
  });
});

describe('token lookups against a burst of tokens', () => {
  it('shares one lookup among concurrent requests, remembers a refusal briefly and limits lookups per address', async () => {
    const net = await limited;
    const lookups = () => net.standin.requests.filter((seen) => seen.route === 'me').length;
    const fresh = net.player('Spěchající');
    const agent = new https.Agent({ keepAlive: true, maxSockets: 16 });
    try {
      const start = lookups();
      const answers = await Promise.all(Array.from({ length: 200 }, () => post(net.origin, agent, fresh.token)));
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
      assert.equal(lookups() - start, 1, 'one Discord call for 200 concurrent first requests');

      const unknown = { account: '', token: 'neznamy-token' };
      assert.equal((await net.call(unknown, 'state')).status, 401);
      assert.equal((await net.call(unknown, 'state')).status, 401);
      assert.equal(lookups() - start, 2, 'a refused token is not asked about again at once');

      // Two of the five lookups are spent, so three of these 50 tokens still reach Discord and the
      // other 47 are answered 429 without a call. Which three get through is left open.
      const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => post(net.origin, agent, `vymysleny-${i}`)));
      assert.equal(lookups() - start, 5, 'at most the limit of lookups per address and window');
      assert.equal(burst.filter((answer) => answer.status === 429 && answer.body.error === 'community_slow_down').length, 47);
      assert.equal((await net.call(fresh, 'state')).status, 200, 'a known token still passes');

      // Moving the fixture's clock by 60 seconds ends both the lookup window and the 5-second
      // memory of the refusal, without real waiting.
      net.now += 60_000;
      assert.equal((await net.call(unknown, 'state')).status, 401);
      assert.equal(lookups() - start, 6, 'after the window, and past the refusal, Discord is asked again');
    } finally {
      agent.destroy();
    }
  });
});

describe('photos against a hostile profile', () => {
  it('stores only a JPEG portrait and refuses other pictures and bombs that claim to be one', async () => {
    const net = await plain;
    const portrait = jpeg(48, 48);
    // Each row holds a name for the failure message, the photo as a data URL and the expected
    // status. The refused JPEGs are the accepted portrait with its sides or frame marker changed
    // or its last two bytes dropped. Sides of 160 pass and 161 fail, which pins the bound exactly.
    const rows: [string, string, number][] = [
      ['a 48-pixel portrait from the editor', address(portrait), 200],
      ['a progressive portrait', address(withFrame(portrait, 0xc2)), 200],
      ['a 160-pixel portrait', address(jpeg(160, 160, 40)), 200],
      ['an SVG with a script', address(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 400],
      ['an HTML page', address(Buffer.from('<!doctype html><html><body><img src=x onerror=alert(1)></body></html>')), 400],
      ['a PNG claiming 65,535 × 65,535 pixels', address(png(65_535, 65_535, Buffer.alloc(0))), 400],
      ['a PNG decompression bomb of 6,000 × 6,000 pixels', address(pngBomb(6000)), 400],
      ['a JPEG header of 4,000 × 4,000 pixels', address(withSides(portrait, 4000, 4000)), 400],
      ['a JPEG of 161 pixels', address(withSides(portrait, 161, 161)), 400],
      ['an arithmetic-coded frame', address(withFrame(portrait, 0xc9)), 400],
      ['a JPEG cut off before its end', address(portrait.subarray(0, portrait.length - 2)), 400],
      ['base64 with a stray character', `${address(portrait)}*`, 400],
    ];
    for (const [name, photo, status] of rows) {
      const player = net.player();
      const reply = await net.call(player, 'join', profile('Fotograf', { appearance: { face: 'photo', frame: 'soft', banner: 'auto', photo } }));
      assert.equal(reply.status, status, name);
      if (status === 200) assert.equal(reply.body.me.appearance.photo, photo, name);
    }
  });
});

describe('the HTTPS listener against slow and greedy clients', () => {
  it('cuts off a trickling request and bounds the connections of one address', async () => {
    const standin = await startDiscordStandin();
    const dir = await tempDir('kv-community-hostile-');
    await mkdir(path.join(dir, 'tree'));
    const db = await connectStudioDatabase(await testDatabaseTarget(path.join(dir, 'studio.sqlite')));
    const community = new CommunityService({ db, identify: discordIdentity(standin.origin) });
    const service = new UpdateService({
      tree: path.join(dir, 'tree'), identity: await testServerIdentity(), routes: [community.route],
      headersTimeoutMs: 1000, requestTimeoutMs: 1500, connectionsPerAddress: 3,
    });
    const { origin } = await service.start();
    const port = Number(new URL(origin).port);
    try {
      // The head promises 1,000 body bytes, which at one per 200 ms would take 200 seconds. Fewer
      // than 100 sent means a cut within about 20 seconds, a loose bound next to the 1.5-second
      // limit.
      const body = await trickle(port, 'POST /v1/community/state HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', '{');
      assert.ok(body.sent < 100, `the body was cut off after ${body.sent} bytes`);
      // With an empty head, each byte belongs to a request line that never ends, so this case
      // meets the limit for the head.
      const head = await trickle(port, '', 'X');
      assert.ok(head.sent < 100, `the head was cut off after ${head.sent} bytes`);

      const held = await Promise.all([1, 2, 3].map(() => connect(port)));
      const refused = await connect(port);
      assert.equal(await closed(refused), true, 'a fourth connection of the address is closed at once');
      held[0]!.destroy();
      // The server hears of the close a moment later; until then the address is still at its bound.
      let next = await connect(port);
      // A refused attempt comes back destroyed and is made again until the server has freed the
      // place.
      while (next.destroyed) next = await connect(port);
      // `Connection: close` makes the server end the connection after its answer, and `text`
      // resolves only on that close.
      next.write('POST /v1/community/game-summary HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      assert.match(await text(next), /^HTTP\/1\.1 200/);
      for (const socket of held) socket.destroy();
    } finally {
      await service.close();
      await db.close();
    }
  });
});

/**
 * Leaves and joins again with the same token, so the account stays and the person id changes. The
 * result is a copy with the new id; the `member` passed in keeps the old one for comparison.
 */
async function rejoin(net: CommunityFixture, member: Member, name: string): Promise<Member> {
  assert.equal((await net.call(member, 'leave')).status, 200);
  const reply = await net.call(member, 'join', profile(name));
  return { ...member, id: reply.body.me.id as string };
}

/**
 * Posts an empty `state` call over the given agent. An error status resolves like a success, so
 * the burst can count its 429 answers; a failed connection rejects.
 */
function post(origin: string, agent: https.Agent, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(new URL('/v1/community/state', origin), {
      method: 'POST', agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end('{}');
  });
}

/**
 * Resolves when the connection is either ready or closed and never rejects, so callers look at
 * `destroyed` to tell the two apart.
 */
function connect(port: number): Promise<tls.TLSSocket> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost' });
    // Without a listener an `error` event would throw; the `close` that follows it settles the
    // promise.
    socket.on('error', () => undefined);
    // A refused connection closes before or during the handshake; both count as connected here.
    socket.once('secureConnect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

function closed(socket: tls.TLSSocket): Promise<boolean> {
  return new Promise((resolve) => {
    // `connect` also resolves on `close`, so the event may be past already, and a listener added
    // now would wait forever.
    if (socket.destroyed) return resolve(true);
    socket.once('close', () => resolve(true));
  });
}

function text(socket: tls.TLSSocket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

/** Sends `head`, then one byte every 200 ms until the server closes the connection; answers how many bytes went. */
async function trickle(port: number, head: string, byte: string): Promise<{ sent: number }> {
  const socket = await connect(port);
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(byte, () => (sent += 1));
  }, 200);
  await closed(socket);
  clearInterval(timer);
  return { sent };
}

/**
 * The label says JPEG whatever the bytes are, so the SVG, HTML and PNG rows have to be refused by
 * their content and not by their type.
 */
function address(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}

/** A JPEG as the editor encodes it: a flat tone with a few stripes, small enough for any size. */
function jpeg(width: number, height: number, quality = 86): Buffer {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i / 4) % width < 8 ? 200 : 60, 90, 160, 255], i);
  return Buffer.from(encodePortraitJPEG({ width, height, data }, quality));
}

/** The offset of the frame header's marker. */
function frameAt(bytes: Buffer): number {
  // Starts at 2, behind the start marker, and jumps from segment to segment: two marker bytes plus
  // a length that counts its own two bytes. A first segment of length 16 puts the next at 2 + 2 +
  // 16 = 20. There is no end test: without a marker from 0xc0 to 0xc2 the read past the end
  // throws.
  for (let at = 2; ; at += 2 + bytes.readUInt16BE(at + 2)) if (bytes[at + 1]! >= 0xc0 && bytes[at + 1]! <= 0xc2) return at;
}

/**
 * Changes the marker in a copy, so the portrait stays usable for the other rows; the picture data
 * is left as it was. After 0xc9 is written, `frameAt` no longer finds this header.
 */
function withFrame(bytes: Buffer, marker: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[frameAt(copy) + 1] = marker;
  return copy;
}

/**
 * Only the declared sides change; the picture data stays that of the small portrait. Marker (2
 * bytes), length (2) and precision (1) come first, then height before width, hence the offsets 5
 * and 7.
 */
function withSides(bytes: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(bytes);
  const at = frameAt(copy);
  copy.writeUInt16BE(height, at + 5);
  copy.writeUInt16BE(width, at + 7);
  return copy;
}

function png(width: number, height: number, idat: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // One bit per pixel in greyscale, which is why `pngBomb` packs eight pixels into a byte.
  header.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** A one-bit grey PNG of `side` × `side` pixels, all black: a few KiB that decode to megapixels. */
function pngBomb(side: number): Buffer {
  // A row is one filter byte plus the packed pixels: for 6,000 pixels 1 + 750 = 751 bytes, over
  // 6,000 rows about 4.5 MB of zeros before deflating.
  return png(side, side, deflateSync(Buffer.alloc((1 + Math.ceil(side / 8)) * side), { level: 9 }));
}

