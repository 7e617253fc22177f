// The local demo: the studio's update service with a sample Pellmire Demo release, and the
// launcher with an isolated profile whose shipped configuration points at it.
//   node --import tsx studio/local-demo.ts [start|publish] [--port <n>]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoCommunity } from './local-demo/community.js';
import { buildLauncher, REPO, runLauncher, startService } from './local-demo/launch.js';
import { demoPaths, prepareDemo, publishNext } from './local-demo/prepare.js';
import { ensureAuthority, serverIdentity } from './tls.js';

const STATE = path.join(REPO, '.local-studio');
const PROFILE = path.join(REPO, '.local-profile');
/** A second launcher profile, to meet the first one's player in the community as another player. */
const SECOND_PROFILE = path.join(REPO, '.local-profile-2');
const DEFAULT_PORT = 8443;

async function start(port: number): Promise<number> {
  const paths = demoPaths(STATE);
  const authority = await ensureAuthority(paths.ca);
  await mkdir(paths.tree, { recursive: true });
  const identity = await serverIdentity(authority);
  const community = await startDemoCommunity(STATE, identity);
  // Listening first: a busy port is reported before any build is generated.
  const { service, origin } = await startService(paths.tree, identity, port, community.routes).catch(async (error: unknown) => {
    await community.close();
    throw error;
  });
  try {
    const prepared = await prepareDemo({ state: STATE, origin, discord: community.discord, onProgress: say });
    await buildLauncher(paths.settings);
    say(`Local studio service: ${origin} (release tree ${paths.tree})`);
    say(`On offer: Pellmire Demo ${prepared.latest.version} (sequence ${prepared.latest.sequence})`);
    say(`Launcher profile: ${PROFILE}`);
    say('Publish an update while the launcher runs: npm run demo:publish, then "Zkontrolovat" in the launcher.');
    say(`Community service: ${origin}/v1/community/ · Discord stand-in: ${community.standin.origin} (its consent page lists the players to sign in as)`);
    say('A sign-in returns through the discord-… address the consent page leads to; where the desktop does not hand it to the');
    say(`launcher, start the launcher again with that address: NODE_EXTRA_CA_CERTS=${authority.certFile} node dist/main.js --launcher-profile=${PROFILE} '<address>'`);
    say('A second launcher, to meet the first one as another player (sign in there as someone else):');
    say(`  NODE_EXTRA_CA_CERTS=${authority.certFile} node dist/main.js --launcher-profile=${SECOND_PROFILE}`);
    return await runLauncher(PROFILE, authority.certFile);
  } finally {
    await service.close();
    await community.close();
  }
}

async function publish(): Promise<void> {
  const release = await publishNext({ state: STATE, onProgress: say });
  const { version, sequence } = release.manifest;
  say(`Published Pellmire Demo ${version} (sequence ${sequence}): ${release.written.length} objects written, ${release.reused} already in the tree.`);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { port: { type: 'string' } } });
  const [command = 'start', ...extra] = positionals;
  if (extra.length || (command !== 'start' && command !== 'publish')) throw new Error('Usage: local-demo.ts [start|publish] [--port <n>]');
  if (command === 'publish') {
    if (values.port !== undefined) throw new Error('--port belongs to start.');
    await publish();
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '1') || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port is a whole number from 1 to 65535.');
  process.exitCode = await start(port);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
