/*
 * Tests the single-instance lock with real processes and sockets. The first instance lives in the
 * test process and collects the arguments handed to it, while a second start is a Node process of
 * its own that prints its answer as JSON. Where a test waits with `next()`, it must call it before
 * starting the second instance, because an arrival is not remembered for later waiters. Other
 * cases put a crashed run, bad payloads and idle connections in the way, and the last checks the
 * address calculation alone.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { tempDir } from '../helpers/temp.js';
import { createPlatform } from '../../src/platform/index.js';
import { handoffLimitBytes, instanceAddress } from '../../src/platform/single-instance.js';
import type { Platform } from '../../src/platform/types.js';

const run = promisify(execFile);
const secondInstance = path.join(import.meta.dirname, 'second-instance.ts');

async function startSecond(profileDir: string, pagesDir: string, args: string[]): Promise<{ first: boolean }> {
  // tsx lets Node run the TypeScript file directly. No shell is involved, so characters such as
  // `?` and `&` need no quoting, and a non-zero exit rejects here instead of reaching the JSON
  // parser.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', secondInstance, profileDir, pagesDir, ...args]);
  return JSON.parse(stdout);
}

async function firstInstance(profileDir: string, pagesDir: string) {
  const platform = await createPlatform({ pagesDir, headless: true });
  const received: string[][] = [];
  // Starts as a no-op so that a hand-over nobody waits for is still recorded in `received`.
  let arrived: () => void = () => {};
  const first = await platform.requestSingleInstance(profileDir, [], (argv) => {
    received.push(argv);
    arrived();
  });
  // Each call replaces the previous resolver, so there can be only one waiter at a time.
  const next = () => new Promise<void>((resolve) => (arrived = resolve));
  return { platform, first, received, next };
}

/**
 * Waiting for `exited` matters: the first test looks right afterwards whether the socket file is
 * gone.
 */
async function quit(platform: Platform): Promise<void> {
  platform.quit();
  await platform.exited;
}

describe('single instance', () => {
  test('a second start hands its arguments to the first and is told to quit', async () => {
    const profileDir = await tempDir();
    // No window is opened in these tests, so the profile folder can double as the pages folder.
    const { platform, first, received, next } = await firstInstance(profileDir, profileDir);
    assert.equal(first, true);
    const arrived = next();
    // The ž shows that text beyond ASCII survives the hand-over.
    const args = ['--valdor-play=tolvane', 'discord-1234://callback?code=ž'];
    assert.deepEqual(await startSecond(profileDir, profileDir, args), { first: false });
    await arrived;
    assert.deepEqual(received, [args]);
    await quit(platform);
    assert.equal(existsSync(path.join(profileDir, 'kord-valdor.sock')), false);
  });

  test('a socket left behind by a crashed run is replaced', async () => {
    const profileDir = await tempDir();
    const address = path.join(profileDir, 'kord-valdor.sock');
    // SIGKILL leaves the process no chance to close its server, which would remove the socket
    // file, so the file stays behind with nobody listening.
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => crashed.once('exit', resolve));
    // Proves that the stale socket is really there; otherwise the test could pass on an empty
    // folder.
    assert.equal(lstatSync(address).isSocket(), true);
    const { platform, first, received, next } = await firstInstance(profileDir, profileDir);
    assert.equal(first, true);
    const arrived = next();
    assert.deepEqual(await startSecond(profileDir, profileDir, ['--after-crash']), { first: false });
    await arrived;
    assert.deepEqual(received, [['--after-crash']]);
    await quit(platform);
  });

  test('an oversized or malformed hand-over is dropped and the lock keeps working', async () => {
    const profileDir = await tempDir();
    const { platform, received, next } = await firstInstance(profileDir, profileDir);
    const address = path.join(profileDir, 'kord-valdor.sock');
    // One payload is a single byte over the limit, one is valid JSON whose arguments are numbers,
    // and one is not JSON at all.
    for (const payload of ['x'.repeat(handoffLimitBytes + 1), JSON.stringify({ argv: [1, 2] }), 'not json']) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(address, () => socket.end(payload));
        // The server may hang up while the payload is still being written. The listener keeps that
        // error from being thrown, and 'close' follows it, so the promise resolves either way.
        socket.on('error', () => {});
        // Reading puts the socket in flowing mode; unread data would hold back its end and with it
        // 'close'.
        socket.on('data', () => {});
        socket.once('close', () => resolve());
      });
    }
    const arrived = next();
    assert.deepEqual(await startSecond(profileDir, profileDir, ['--ok']), { first: false });
    await arrived;
    assert.deepEqual(received, [['--ok']]);
    await quit(platform);
  });

  test('idle connections to the lock do not keep a real second start from handing over', async () => {
    const profileDir = await tempDir();
    const { platform, received } = await firstInstance(profileDir, profileDir);
    const address = path.join(profileDir, 'kord-valdor.sock');
    // Resolving in the connect callback means all eight connections stand before the real second
    // start begins, and none of them sends anything.
    const idle = await Promise.all(
      Array.from({ length: 8 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(address, () => resolve(socket));
        socket.on('error', () => {});
      })),
    );
    assert.deepEqual(await startSecond(profileDir, profileDir, ['--valdor-play=pellmire']), { first: false });
    // The second start quits only once the first confirmed it took the arguments.
    assert.deepEqual(received, [['--valdor-play=pellmire']]);
    // A Node server finishes closing only when its connections have ended, so the idle ones go
    // before the quit.
    for (const socket of idle) socket.destroy();
    await quit(platform);
  });

  test('the lock address follows the profile folder', () => {
    // Six repeats of a 20-character folder make 120 characters, more than a Unix socket path can
    // hold, so the address has to move to the runtime folder under a fixed-length name.
    const long = `/home/hráč/${'velmi-dlouhá-složka/'.repeat(6)}Game Valdor Launcher`;
    const cases: { name: string; profile: string; os: NodeJS.Platform; env: NodeJS.ProcessEnv; expected: string | RegExp }[] = [
      { name: 'in the profile', profile: '/home/a/.config/Game Valdor Launcher', os: 'linux', env: {}, expected: '/home/a/.config/Game Valdor Launcher/kord-valdor.sock' },
      { name: 'too long for a socket', profile: long, os: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, expected: /^\/run\/user\/1000\/kord-valdor-[0-9a-f]{32}\.sock$/ },
      { name: 'Windows', profile: 'C:\\Users\\A\\AppData\\Roaming\\Game Valdor Launcher', os: 'win32', env: {}, expected: /^\\\\\.\\pipe\\kord-valdor-[0-9a-f]{32}$/ },
    ];
    for (const { name, profile, os, env, expected } of cases) {
      const address = instanceAddress(profile, os, env);
      if (typeof expected === 'string') assert.equal(address, expected, name);
      else assert.match(address, expected, name);
    }
    const pipe = (profile: string) => instanceAddress(profile, 'win32', {});
    // Letter case and a trailing backslash do not make a different folder on Windows. If they
    // changed the pipe name, two starts on one profile could both become the first.
    assert.equal(pipe('C:\\Users\\A\\Profile'), pipe('c:\\users\\a\\profile\\'));
    assert.notEqual(pipe('C:\\Users\\A\\Profile'), pipe('C:\\Users\\B\\Profile'));
  });
});
