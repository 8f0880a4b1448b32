/**
 * A certificate authority and a server certificate made at test time (nothing private is committed).
 * The certificate is for "localhost" and 127.0.0.1 unless other names are given.
 */
import forge from 'node-forge';

export interface TestCertificates {
  /** The CA's certificate (PEM): what a client trusts. */
  readonly caPem: string;
  /** The server's private key (PEM). */
  readonly keyPem: string;
  /** The server's certificate (PEM), signed by the CA. */
  readonly certPem: string;
}

export interface TestCertificateOptions {
  /** DNS names and IP addresses the server certificate is valid for. */
  readonly hosts?: readonly string[];
  /** Common name of the CA, to tell several test CAs apart. */
  readonly caName?: string;
}

const cache = new Map<string, TestCertificates>();

/** Certificates for the options; made once per process for each distinct set of options. */
export function createTestCertificates(options: TestCertificateOptions = {}): TestCertificates {
  const hosts = options.hosts ?? ['localhost', '127.0.0.1'];
  const caName = options.caName ?? 'Tovra Test CA';
  const key = JSON.stringify([hosts, caName]);
  let certs = cache.get(key);
  if (certs === undefined) {
    certs = generate(hosts, caName);
    cache.set(key, certs);
  }
  return certs;
}

function generate(hosts: readonly string[], caName: string): TestCertificates {
  const { pki, md } = forge;
  const now = new Date();
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(now.getTime() + 7 * 24 * 60 * 60 * 1000);

  const caKeys = pki.rsa.generateKeyPair({ bits: 2048 });
  const ca = pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = randomSerial();
  ca.validity.notBefore = notBefore;
  ca.validity.notAfter = notAfter;
  const caSubject = [{ name: 'commonName', value: caName }];
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, md.sha256.create());

  const serverKeys = pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = pki.createCertificate();
  cert.publicKey = serverKeys.publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = notAfter;
  cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  cert.setIssuer(caSubject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((h) => (/^[\d.]+$/.test(h) || h.includes(':') ? { type: 7, ip: h } : { type: 2, value: h })),
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKeys.privateKey, md.sha256.create());

  return {
    caPem: pki.certificateToPem(ca),
    keyPem: pki.privateKeyToPem(serverKeys.privateKey),
    certPem: pki.certificateToPem(cert),
  };
}

function randomSerial(): string {
  // Positive, 16 bytes of hex.
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}
