/** What the suite's set-up hands every test file. */
import { join } from 'node:path';

import { REPO } from './web_build';

/** The suite's own files: a folder per run with its build and CA (git-ignored). */
export const E2E_DIR = join(REPO, '.e2e');

/** Stand-ins built into the bundle where each test file's server writes its own values. */
export const SENTINELS = {
  rpcPort: '__TOVRA_E2E_RPC_PORT__',
  companionUrl: '__TOVRA_E2E_COMPANION_URL__',
} as const;

export interface RunState {
  readonly chromium: string;
  /** The run's own folder, holding the two below. */
  readonly runDir: string;
  readonly buildDir: string;
  readonly certDir: string;
  readonly signingKeyHex: string;
}

/** Why the suite is skipped, when it is. */
export function skipReason(): string | undefined {
  return process.env.TOVRA_E2E_SKIP;
}

export function runState(): RunState {
  const text = process.env.TOVRA_E2E;
  if (text === undefined) throw new Error(`the browser tests were not set up: ${skipReason() ?? 'run them through `npm run e2e`'}`);
  return JSON.parse(text) as RunState;
}
