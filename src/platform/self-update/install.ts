import { spawn } from 'node:child_process';
import path from 'node:path';

/** How NSIS installers take a silent update run. */
export const INSTALLER_ARGS = ['/S', '--updated'];

export interface InstallJob {
  /** The launcher process that must be gone before the installer runs. */
  waitForPid: number;
  installer: string;
  size: number;
  sha256: string;
  /** Started again after the installer has finished; absent on a plain full close. */
  relaunch?: { command: string; args: string[] };
}

// Runs in its own detached Node process because the launcher has exited by the time the
// installer may run. It checks the file again right before running it: the file sat in the
// profile folder for the whole time between download and quit. A launcher that has not exited
// within two minutes is never installed over.
const HELPER = `
const { spawn } = require('node:child_process');
const { createHash } = require('node:crypto');
const { createReadStream, rmSync } = require('node:fs');
const job = JSON.parse(process.argv[1]);
const args = ${JSON.stringify(INSTALLER_ARGS)};
const deadline = Date.now() + 120000;
let relaunched = false;
function relaunch() {
  if (relaunched || !job.relaunch) return;
  relaunched = true;
  const child = spawn(job.relaunch.command, job.relaunch.args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}
function alive() {
  try { process.kill(job.waitForPid, 0); return true; } catch (error) { return error.code !== 'ESRCH'; }
}
function install() {
  const hash = createHash('sha256');
  let size = 0;
  const stream = createReadStream(job.installer);
  stream.on('data', (chunk) => { size += chunk.length; hash.update(chunk); });
  stream.on('error', relaunch);
  stream.on('end', () => {
    if (size !== job.size || hash.digest('hex') !== job.sha256) {
      rmSync(job.installer, { force: true });
      return relaunch();
    }
    const child = spawn(job.installer, args, { stdio: 'ignore', windowsHide: true });
    child.on('error', relaunch);
    child.on('exit', (code) => {
      if (code === 0) rmSync(job.installer, { force: true });
      relaunch();
    });
  });
}
(function wait() {
  if (!alive()) return install();
  if (Date.now() < deadline) setTimeout(wait, 100);
})();
`;

/**
 * Starts the helper that waits for the launcher to exit, runs the installer without a shell
 * and with the silent arguments, and then starts the launcher again. Returns at once.
 */
export function startInstaller(job: InstallJob): void {
  const child = spawn(process.execPath, ['-e', HELPER, '--', JSON.stringify(job)], {
    cwd: path.dirname(job.installer),
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  // This runs while the launcher quits; nobody is left to tell.
  child.on('error', () => {});
  child.unref();
}
