/**
 * Before the browser tests: finds Chromium, makes the run's signing key and development CA (once, under
 * .e2e/), and builds the web app once for every test file. The workers learn the result through
 * TOVRA_E2E (or why the suite is skipped through TOVRA_E2E_SKIP).
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadOrCreateCertificates } from '../dev-backend/certs';
import { appEntryMissing, CHROMIUM_HINT, exportWeb, findChromium, REPO } from './web_build';
import { E2E_DIR, SENTINELS, type RunState } from './run_state';

export default async function globalSetup(): Promise<void> {
  process.env.TZ = 'Asia/Shanghai';
  const chromium = findChromium();
  if (chromium === undefined) {
    if (process.env.CI) throw new Error(CHROMIUM_HINT);
    return skip(CHROMIUM_HINT);
  }
  const missing = appEntryMissing();
  if (missing !== undefined) return skip(`the app cannot be built: ${missing}`);

  mkdirSync(E2E_DIR, { recursive: true });
  const keyPath = join(E2E_DIR, 'signing_key');
  if (!existsSync(keyPath)) writeFileSync(keyPath, randomBytes(8).toString('hex'), { mode: 0o600 });
  const signingKeyHex = readFileSync(keyPath, 'utf8').trim();
  const certDir = join(E2E_DIR, 'certs');
  const { caPem } = loadOrCreateCertificates(certDir);
  const buildDir = join(E2E_DIR, 'build');

  const started = Date.now();
  process.stdout.write('\ne2e: building the web app once for the suite...');
  await exportWeb({
    outputDir: buildDir,
    dev: true,
    env: {
      EXPO_PUBLIC_TOVRA_SIGNING_KEY: signingKeyHex,
      EXPO_PUBLIC_TOVRA_DEV_CA_PEM: caPem,
      EXPO_PUBLIC_TOVRA_RPC_HOST: '127.0.0.1',
      // Each test file's backend and companion get free ports; its server writes them in.
      EXPO_PUBLIC_TOVRA_RPC_PORT: SENTINELS.rpcPort,
      EXPO_PUBLIC_TOVRA_COMPANION_URL: SENTINELS.companionUrl,
    },
  });
  process.stdout.write(` done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  const state: RunState = { chromium, buildDir, certDir, signingKeyHex, repo: REPO };
  process.env.TOVRA_E2E = JSON.stringify(state);
}

function skip(reason: string): void {
  process.stdout.write(`\ne2e: skipped: ${reason}\n`);
  process.env.TOVRA_E2E_SKIP = reason;
}
