import path from 'node:path';
import { serverIdentity, type ServerIdentity } from '../../studio/tls.js';

/**
 * The loopback server identity signed by the test authority that scripts/test.mjs made and that
 * this process trusts through NODE_EXTRA_CA_CERTS.
 */
export function testServerIdentity(): Promise<ServerIdentity> {
  const dir = process.env.KORD_VALDOR_TEST_CA;
  if (!dir) throw new Error('Run the tests through `npm test` or `node --import tsx scripts/test.mjs <files>`.');
  return serverIdentity({ certFile: path.join(dir, 'ca.pem'), keyFile: path.join(dir, 'ca-key.pem') });
}

export function testAuthorityFile(): string {
  return path.join(process.env.KORD_VALDOR_TEST_CA ?? '', 'ca.pem');
}
