/** After the browser tests: removes the run's folder (its build, CA and key). */
import { rmSync } from 'node:fs';

import { runState, skipReason } from './run_state';

export default function globalTeardown(): void {
  if (skipReason() === undefined) rmSync(runState().runDir, { recursive: true, force: true });
}
