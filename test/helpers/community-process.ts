import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface CommunityProcess {
  origin: string;
  child: ChildProcess;
  /** Ends the process as an operator would, and waits for it. */
  stop(): Promise<void>;
}

/**
 * One studio service process with the community routes on `database`, started through the
 * studio's command line as an operator starts one per host. Its certificate comes from the test
 * authority, which the test process trusts.
 */
export async function startCommunityProcess(options: { tree: string; database: string; discordOrigin: string }): Promise<CommunityProcess> {
  const ca = process.env.KORD_VALDOR_TEST_CA;
  if (!ca) throw new Error('The test authority is missing; run the tests through scripts/test.mjs.');
  const child = spawn(process.execPath, [
    '--import', 'tsx', 'studio/cli.ts', 'serve', options.tree, '--ca', ca, '--discord', options.discordOrigin, '--database', options.database,
  ], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => { stderr += chunk; });
  const lines = createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The service process ended (${code}) before it listened: ${stderr}`)));
  });
  return {
    origin,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = once(child, 'exit');
      child.kill('SIGTERM');
      await ended;
    },
  };
}
