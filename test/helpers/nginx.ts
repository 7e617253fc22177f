import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { testServerIdentity } from './tls.js';

export const NGINX = '/usr/sbin/nginx';

/** One line of the access log: what was asked and what nginx answered. */
export interface NginxRequest {
  uri: string;
  status: number;
  range?: string;
  bytesSent: number;
}

export interface RunningNginx {
  origin: string;
  /** The requests logged since the last call, in order. */
  takeRequests(): Promise<NginxRequest[]>;
  stop(): Promise<void>;
}

export async function nginxAvailable(): Promise<boolean> {
  return access(NGINX, constants.X_OK).then(() => true, () => false);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

function config(dir: string, tree: string, port: number): string {
  const file = (name: string) => quoted(path.join(dir, name));
  return [
    // As root the master hands the connections to workers without privileges.
    process.getuid?.() === 0 ? 'user nobody nogroup;' : '',
    'worker_processes 1;',
    `pid ${file('nginx.pid')};`,
    `error_log ${file('error.log')} warn;`,
    'events { worker_connections 64; }',
    'http {',
    "  log_format requests '$request_uri|$status|$http_range|$body_bytes_sent';",
    `  access_log ${file('access.log')} requests;`,
    `  client_body_temp_path ${file('temp/body')};`,
    `  proxy_temp_path ${file('temp/proxy')};`,
    `  fastcgi_temp_path ${file('temp/fastcgi')};`,
    `  uwsgi_temp_path ${file('temp/uwsgi')};`,
    `  scgi_temp_path ${file('temp/scgi')};`,
    '  types { application/json json; }',
    '  default_type application/octet-stream;',
    '  server {',
    `    listen 127.0.0.1:${port} ssl;`,
    `    ssl_certificate ${file('server.pem')};`,
    `    ssl_certificate_key ${file('server-key.pem')};`,
    `    root ${quoted(tree)};`,
    '  }',
    '}',
    '',
  ].join('\n');
}

function parseLog(text: string): NginxRequest[] {
  return text.split('\n').filter(Boolean).map((line) => {
    const [uri, status, range, bytesSent] = line.split('|');
    return { uri: uri!, status: Number(status), ...(range && range !== '-' ? { range } : {}), bytesSent: Number(bytesSent) };
  });
}

/**
 * Debian's nginx serving `tree` over TLS on a free loopback port, as a master process of this
 * test with its configuration, pid, logs and temporary folders in `dir`. Its certificate comes
 * from the test authority that the test process trusts.
 */
export async function startNginx(dir: string, tree: string): Promise<RunningNginx> {
  const identity = await testServerIdentity();
  await mkdir(path.join(dir, 'temp'), { recursive: true });
  await writeFile(path.join(dir, 'server.pem'), identity.cert);
  await writeFile(path.join(dir, 'server-key.pem'), identity.key, { mode: 0o600 });
  const conf = path.join(dir, 'nginx.conf');
  const logFile = path.join(dir, 'access.log');

  // The port is free when picked but may be taken before nginx binds it: then another is tried.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    await writeFile(conf, config(dir, tree, port));
    const child = spawn(NGINX, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const listening = await waitForPidFile(path.join(dir, 'nginx.pid'), child.pid, exited);
    if (!listening) {
      const log = await readFile(path.join(dir, 'error.log'), 'utf8').catch(() => '');
      if (attempt < 5 && /Address already in use/.test(log + stderr)) continue;
      throw new Error(`nginx did not start: ${(stderr + log).trim()}`);
    }
    let seen = 0;
    return {
      origin: `https://127.0.0.1:${port}`,
      async takeRequests() {
        const entries = parseLog(await readFile(logFile, 'utf8').catch(() => ''));
        const fresh = entries.slice(seen);
        seen = entries.length;
        return fresh;
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  }
}

/**
 * True once nginx wrote its pid file, which it does only after its listening sockets are open,
 * so a port taken by someone else meanwhile is never mistaken for nginx; false when it exits.
 */
async function waitForPidFile(file: string, pid: number | undefined, exited: Promise<number | null>): Promise<boolean> {
  let gone = false;
  void exited.then(() => { gone = true; });
  while (!gone) {
    const written = await readFile(file, 'utf8').catch(() => '');
    if (written.trim() === String(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}
