/** The development CA: made once into its folder, reused, and a server certificate issued again when needed. */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

import { certificateHostNames, loadOrCreateCertificates } from './certs';

let dir: string;
// Both tests share this folder, so the second normally starts from the files that the first one
// wrote.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-dev-ca-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The chain holds the server certificate before the authority, and forge reads the first PEM
 * block.
 */
const serverCertificate = (chain: string) => forge.pki.certificateFromPem(chain);

test('first start makes the authority and a server certificate; private keys are the owner’s alone', () => {
  const made = loadOrCreateCertificates(dir);
  expect(made.caPath).toBe(join(dir, 'ca.pem'));
  expect(readFileSync(made.caPath!, 'utf8')).toBe(made.caPem);
  // The mask drops the file-type bits from the mode and leaves the permissions.
  for (const key of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
  const ca = forge.pki.certificateFromPem(made.caPem);
  const server = serverCertificate(made.certChainPem);
  expect(ca.verify(server)).toBe(true);
  expect(certificateHostNames(server).sort()).toEqual(['127.0.0.1', '::1', 'localhost']);
});

test('a later start reuses both; a new host name gets a new server certificate from the same authority', () => {
  const first = loadOrCreateCertificates(dir);
  const again = loadOrCreateCertificates(dir);
  // A fresh key or serial number would change the PEM text, so equality proves reuse.
  expect(again).toEqual(first);
  const wider = loadOrCreateCertificates(dir, ['localhost', '127.0.0.1', '192.168.1.20']);
  expect(wider.caPem).toBe(first.caPem);
  expect(wider.certChainPem).not.toBe(first.certChainPem);
  expect(certificateHostNames(serverCertificate(wider.certChainPem))).toContain('192.168.1.20');
  expect(forge.pki.certificateFromPem(wider.caPem).verify(serverCertificate(wider.certChainPem))).toBe(true);
});
