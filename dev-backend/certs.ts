/**
 * The development backend's own certificate authority and server certificate.
 *
 * Created at first start into a git-ignored folder (by default `.dev/dev-backend/` at the repository
 * root) and reused afterwards: `ca.pem` is what clients trust; `ca-key.pem` and `server-key.pem` are
 * written readable by the owner only and never leave the folder. A server certificate that has expired
 * or does not name every requested host is issued again from the same authority. Without a folder
 * (tests), everything is made in memory.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

export interface DevCertificates {
  /** PEM of the certificate authority that clients trust. */
  caPem: string;
  /** PEM of the server certificate followed by the authority. */
  certChainPem: string;
  /** PEM of the server's private key. */
  keyPem: string;
  /** Where `caPem` is stored; absent when made in memory. */
  caPath?: string;
}

const DAY_MS = 24 * 3600 * 1000;
const CA_DAYS = 3650;
const SERVER_DAYS = 365;
/** A server certificate this close to its end is issued again. */
const RENEW_BEFORE_MS = 7 * DAY_MS;

export const DEFAULT_HOST_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

interface Authority {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

function serialNumber(): string {
  // Positive: the first bit of a DER integer is its sign.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function newKeys(): forge.pki.rsa.KeyPair {
  // forge hands this to Node's native key generation when it can.
  return forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
}

function validity(cert: forge.pki.Certificate, days: number): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

function makeAuthority(): Authority {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, CA_DAYS);
  const name = [
    { name: 'commonName', value: 'Tovra development CA' },
    { name: 'organizationName', value: 'Tovra development' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function makeServerCertificate(ca: Authority, hostNames: readonly string[]): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, SERVER_DAYS);
  cert.setSubject([{ name: 'commonName', value: hostNames[0] ?? 'localhost' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hostNames.map((h) => (isIP(h) ? { type: 7, ip: h } : { type: 2, value: h })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

/** The host names and addresses that a certificate's subject-alternative-name extension lists. */
export function certificateHostNames(cert: forge.pki.Certificate): string[] {
  const ext = cert.getExtension('subjectAltName') as { altNames?: { type: number; value?: string; ip?: string }[] } | undefined;
  return (ext?.altNames ?? []).map((n) => (n.type === 7 ? (n.ip ?? '') : (n.value ?? ''))).map(normaliseHost);
}

function normaliseHost(h: string): string {
  return h.toLowerCase().replace(/^\[|\]$/g, '');
}

function serverCertificateUsable(ca: Authority, pem: string, hostNames: readonly string[]): boolean {
  try {
    const cert = forge.pki.certificateFromPem(pem);
    if (cert.validity.notAfter.getTime() - Date.now() < RENEW_BEFORE_MS) return false;
    if (!ca.cert.verify(cert)) return false;
    const names = new Set(certificateHostNames(cert));
    return hostNames.every((h) => names.has(normaliseHost(h)));
  } catch {
    return false;
  }
}

function writePrivate(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

function writePublic(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

function uniqueHosts(hostNames: readonly string[]): string[] {
  return [...new Set(hostNames.map(normaliseHost).filter((h) => h !== '' && h !== '0.0.0.0' && h !== '::'))];
}

/**
 * The certificates for `hostNames` (default: localhost and the loopback addresses), loaded from `dir`
 * or made there; made in memory when `dir` is undefined.
 */
export function loadOrCreateCertificates(dir: string | undefined, hostNames: readonly string[] = DEFAULT_HOST_NAMES): DevCertificates {
  const hosts = uniqueHosts(hostNames.length > 0 ? hostNames : DEFAULT_HOST_NAMES);
  if (dir === undefined) {
    const ca = makeAuthority();
    const server = makeServerCertificate(ca, hosts);
    const caPem = forge.pki.certificateToPem(ca.cert);
    return {
      caPem,
      certChainPem: forge.pki.certificateToPem(server.cert) + caPem,
      keyPem: forge.pki.privateKeyToPem(server.key),
    };
  }

  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o700);
  const caPath = join(dir, 'ca.pem');
  const caKeyPath = join(dir, 'ca-key.pem');
  const certPath = join(dir, 'server.pem');
  const keyPath = join(dir, 'server-key.pem');

  let ca: Authority | undefined;
  if (existsSync(caPath) && existsSync(caKeyPath)) {
    try {
      const cert = forge.pki.certificateFromPem(readFileSync(caPath, 'utf8'));
      const key = forge.pki.privateKeyFromPem(readFileSync(caKeyPath, 'utf8'));
      if (cert.validity.notAfter.getTime() - Date.now() > RENEW_BEFORE_MS) ca = { cert, key };
    } catch {
      ca = undefined;
    }
  }
  let renewServer = false;
  if (!ca) {
    ca = makeAuthority();
    writePrivate(caKeyPath, forge.pki.privateKeyToPem(ca.key));
    writePublic(caPath, forge.pki.certificateToPem(ca.cert));
    renewServer = true;
  }
  const caPem = forge.pki.certificateToPem(ca.cert);

  if (
    renewServer ||
    !existsSync(certPath) ||
    !existsSync(keyPath) ||
    !serverCertificateUsable(ca, readFileSync(certPath, 'utf8'), hosts)
  ) {
    const server = makeServerCertificate(ca, hosts);
    writePrivate(keyPath, forge.pki.privateKeyToPem(server.key));
    writePublic(certPath, forge.pki.certificateToPem(server.cert));
  }
  return {
    caPem,
    certChainPem: readFileSync(certPath, 'utf8') + caPem,
    keyPem: readFileSync(keyPath, 'utf8'),
    caPath,
  };
}
