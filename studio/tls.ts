/*
 * Makes certificates for local HTTPS by running the `openssl` command, and keeps them as PEM files
 * in one folder. The authority has to exist first: its key signs the server certificate, and the
 * server's files go into its folder. Both steps reuse a certificate and key already on disk, and a
 * failing `openssl` run rejects the promise.
 */
import { execFile } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Authority {
  /** PEM file of the authority's certificate: what NODE_EXTRA_CA_CERTS names. */
  certFile: string;
  keyFile: string;
}

export interface ServerIdentity {
  cert: string;
  key: string;
}

const exists = (file: string) => access(file).then(() => true, () => false);

/** The studio's local certificate authority in `dir`, made on first use and kept. */
export async function ensureAuthority(dir: string): Promise<Authority> {
  // The mode applies only to a folder created here; one that exists keeps its own.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const authority = { certFile: path.join(dir, 'ca.pem'), keyFile: path.join(dir, 'ca-key.pem') };
  // If either file is missing both are made anew, since a certificate fits only the key it was
  // made with.
  if (!(await exists(authority.certFile)) || !(await exists(authority.keyFile))) {
    await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', authority.keyFile]);
    await run('openssl', [
      'req', '-x509', '-new', '-key', authority.keyFile, '-out', authority.certFile, '-days', '3650',
      '-subj', '/CN=Game Valdor local studio CA', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  return authority;
}

/** A server certificate for loopback names, signed by `authority`, written beside it. */
export async function serverIdentity(authority: Authority, names = ['localhost', '127.0.0.1', '::1']): Promise<ServerIdentity> {
  const dir = path.dirname(authority.certFile);
  const tag = names.join(',').replace(/[^a-z0-9.,-]/gi, '_');
  const keyFile = path.join(dir, `server-${tag}-key.pem`);
  const certFile = path.join(dir, `server-${tag}.pem`);
  if (!(await exists(certFile)) || !(await exists(keyFile))) {
    const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
    const extFile = path.join(dir, `server-${tag}.ext`);
    // The signing request carries no extensions; `-extfile` adds these when the authority signs.
    await writeFile(extFile, `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    const csrFile = path.join(dir, `server-${tag}.csr`);
    await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile]);
    await run('openssl', ['req', '-new', '-key', keyFile, '-out', csrFile, '-subj', `/CN=${names[0]}`]);
    await run('openssl', [
      'x509', '-req', '-in', csrFile, '-CA', authority.certFile, '-CAkey', authority.keyFile,
      '-CAcreateserial', '-out', certFile, '-days', '825', '-extfile', extFile,
    ]);
  }
  return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
}
