import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { POSTGRES_ENV, startPostgres, type PostgresCluster } from '../helpers/postgres.js';

// The studio services' suites once more, each on new databases in one throw-away PostgreSQL cluster.
const SUITES = [
  ...['database', 'access-service', 'tolvane-service', 'community-service', 'community-groups', 'community-hostile', 'community-reviews', 'community-wall',
    'profile-service', 'player-identity'].map((name) => `test/studio/${name}.test.ts`),
  'test/google/broker.test.ts',
];

const repo = fileURLToPath(new URL('../..', import.meta.url));

let cluster: PostgresCluster | undefined;
let failure = '';
try {
  cluster = await startPostgres();
  after(() => cluster?.stop());
} catch (error) {
  failure = (error as Error).message;
}

for (const suite of SUITES) {
  test(`${suite} on PostgreSQL`, async (t) => {
    if (!cluster) {
      // Without the server the run says so; CI, where set-up installs it, must not pass without it.
      if (!process.env.CI) return t.skip(failure);
      throw new Error(failure);
    }
    const output: Buffer[] = [];
    // Without the runner's own marker the child runs its tests itself and reports them as text.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', suite], {
        cwd: repo, env: { ...env, [POSTGRES_ENV]: cluster!.socketDir }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
      child.on('exit', resolve);
    });
    const report = Buffer.concat(output).toString();
    if (!/^# pass [1-9]/m.test(report)) throw new Error(`${suite} ran no tests on PostgreSQL:\n${report.slice(-2000)}`);
    if (code !== 0) throw new Error(`${suite} failed on PostgreSQL:\n${report.split('\n').filter((line) => /not ok|rror|expected|actual|^\s+at /.test(line)).slice(0, 60).join('\n')}`);
  });
}
