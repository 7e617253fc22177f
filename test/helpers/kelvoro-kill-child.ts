// One operation of Kelvoro's game object in a process of its own, killed with SIGKILL right before
// its n-th call into the file system (see kill-switch.ts). The download goes through the real
// block downloader. Argument: a JSON file with the job. Prints the number of calls and the phase
// the operation ended in when it was not killed.
import { readFileSync } from 'node:fs';
import type { KelvoroRelease } from '../../src/kelvoro/index.js';
import { armKillSwitch } from './kill-switch.js';

export interface KelvoroKillJob {
  op: 'install' | 'uninstall';
  root: string;
  profileDir: string;
  release: KelvoroRelease;
  packageFile: string;
  /** Killed right before this call; 0 never. */
  killAt: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as KelvoroKillJob;
const killSwitch = await armKillSwitch(job.killAt, process.argv[2]!);

const { KelvoroGame } = await import('../../src/kelvoro/index.js');
const { GameEvents } = await import('../../src/community/game-events.js');
const { BlockAccess } = await import('../kelvoro/fixture.js');
const access = new BlockAccess();
access.answer = job.release;
access.packages.set(job.release.sha256, job.packageFile);
const game = new KelvoroGame({
  defaultRoot: job.root,
  profile: { dir: job.profileDir, isolated: true },
  access,
  chooseFolder: async () => undefined,
  confirmUninstall: async () => true,
  onChange: () => undefined,
  games: new GameEvents(),
});
await game.load();
killSwitch.reset();
const { phase, detail } = await game.action(job.op);
process.stdout.write(`${JSON.stringify({ calls: killSwitch.calls(), phase, detail })}\n`);
