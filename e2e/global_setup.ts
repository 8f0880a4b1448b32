/**
 * Before the browser tests: finds Chromium, makes the run's signing key and development CA, and builds
 * the web app once for every test file, all in a folder of the run's own under .e2e/runs/ (runs side by
 * side share nothing). The workers learn the result through TOVRA_E2E (or why the suite is skipped
 * through TOVRA_E2E_SKIP); the teardown removes the folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { loadOrCreateCertificates } from '../dev-backend/certs';
import { appEntryMissing, CHROMIUM_HINT, exportWeb, findChromium } from './web_build';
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

  const runs = join(E2E_DIR, 'runs');
  mkdirSync(runs, { recursive: true });
  removeAbandonedRuns(runs);
  const runDir = mkdtempSync(join(runs, `run-${process.pid}-`));
  try {
    process.env.TOVRA_E2E = JSON.stringify(await prepare(chromium, runDir));
  } catch (e) {
    rmSync(runDir, { recursive: true, force: true });
    throw e;
  }
}

async function prepare(chromium: string, runDir: string): Promise<RunState> {
  const signingKeyHex = randomBytes(8).toString('hex');
  const certDir = join(runDir, 'certs');
  const { caPem } = loadOrCreateCertificates(certDir);
  const buildDir = join(runDir, 'build');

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
  return { chromium, runDir, buildDir, certDir, signingKeyHex };
}

/** Removes the folders of runs whose process is gone (stopped before their teardown). */
function removeAbandonedRuns(runs: string): void {
  for (const name of readdirSync(runs)) {
    const pid = Number(/^run-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && !alive(pid)) rmSync(join(runs, name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function skip(reason: string): void {
  process.stdout.write(`\ne2e: skipped: ${reason}\n`);
  process.env.TOVRA_E2E_SKIP = reason;
}
