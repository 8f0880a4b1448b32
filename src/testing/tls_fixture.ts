/**
 * A certificate authority and a server certificate made at test time (nothing private is committed),
 * by the development backend's own certificate code, in memory.
 * The certificate is for "localhost" and 127.0.0.1 unless other names are given.
 */
import { loadOrCreateCertificates } from '../../dev-backend/certs';

export interface TestCertificates {
  /** The CA's certificate (PEM): what a client trusts. */
  readonly caPem: string;
  /** The server's private key (PEM). */
  readonly keyPem: string;
  /** The server's certificate chain (PEM), signed by the CA. */
  readonly certPem: string;
}

export interface TestCertificateOptions {
  /** DNS names and IP addresses the server certificate is valid for. */
  readonly hosts?: readonly string[];
  /** Tells several test CAs apart: each distinct name gets an authority of its own. */
  readonly caName?: string;
}

const cache = new Map<string, TestCertificates>();

/** Certificates for the options; made once per process for each distinct set of options. */
export function createTestCertificates(options: TestCertificateOptions = {}): TestCertificates {
  const hosts = options.hosts ?? ['localhost', '127.0.0.1'];
  const key = JSON.stringify([hosts, options.caName ?? '']);
  let certs = cache.get(key);
  if (certs === undefined) {
    const made = loadOrCreateCertificates(undefined, hosts);
    certs = { caPem: made.caPem, keyPem: made.keyPem, certPem: made.certChainPem };
    cache.set(key, certs);
  }
  return certs;
}
