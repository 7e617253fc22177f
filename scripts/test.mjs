// Runs the test suite. The loopback services' certificate authority must exist before any test
// process starts, because Node reads NODE_EXTRA_CA_CERTS only at start-up.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const dir = path.join(tmpdir(), `kord-valdor-test-ca-${process.getuid?.() ?? 'user'}`);
const { ensureAuthority, serverIdentity } = await import('../studio/tls.ts');
const authority = await ensureAuthority(dir);
// Made once here so that parallel test files only read it.
await serverIdentity(authority);
const files = process.argv.slice(2);
// Node 20's test runner does not expand globs itself.
const allTests = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allTests(full) : entry.name.endsWith('.test.ts') ? [full] : [];
  });
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...(files.length ? files : allTests('test').sort())],
  { stdio: 'inherit', env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.certFile, KORD_VALDOR_TEST_CA: dir } },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
