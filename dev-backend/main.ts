/**
 * `npm run backend`: the development backend on the command line.
 *
 *   tsx dev-backend/main.ts [--host 127.0.0.1] [--port 8443] [--seed 1] [--speed 1] [--no-simulation]
 *                           [--no-seed-city] [--auth-code 123456] [--no-code-request-limit]
 *                           [--unsupported-version] [--cert-dir DIR] [--cert-hosts NAME,...]
 *
 * EXPO_PUBLIC_TOVRA_SIGNING_KEY must hold the signing key that the application uses.
 */
import { parseArgs } from 'node:util';

import { DEFAULT_CERT_DIR, type DevBackendOptions, startDevBackend } from './backend';

const USAGE = `usage: tsx dev-backend/main.ts [options]
  --host HOST             address to listen on (default 127.0.0.1)
  --port PORT             port (default 8443; 0 picks a free one)
  --seed N                seed of the simulation's random choices (default 1)
  --speed X               simulated seconds per real second (default 1)
  --no-simulation         the seeded drivers stand still and take no order by themselves
  --no-seed-city          start without seeded drivers and demo accounts
  --auth-code CODE        every verification code is CODE
  --no-code-request-limit a number may ask for codes more than once a minute (tests)
  --unsupported-version   tell every installed version that it must be updated
  --cert-dir DIR          where the development CA lives (default ${DEFAULT_CERT_DIR})
  --cert-hosts A,B        further host names or addresses the certificate must name (besides
                          localhost, 127.0.0.1, ::1 and --host)`;

/**
 * Reports a mistake in the command line and ends with status 2, while a backend that cannot start
 * ends with 1. The return type never tells the compiler that nothing runs after a call, so values
 * counts as assigned after the catch in main.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * An option that was not given takes the fallback, which is not checked. A given one must be a
 * finite number and pass the check of its option: for the port, 8443x becomes NaN and 70000 is out
 * of range, and both end in fail.
 */
function number(value: string | undefined, name: string, fallback: number, check: (n: number) => boolean): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || !check(n)) fail(`--${name}: not a valid value: ${value}`);
  return n;
}

async function main(): Promise<void> {
  let values;
  try {
    // In strict mode parseArgs throws on an unknown option or a missing value, so a mistyped flag
    // ends with the usage text instead of being ignored.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        seed: { type: 'string' },
        speed: { type: 'string' },
        'no-simulation': { type: 'boolean' },
        'no-seed-city': { type: 'boolean' },
        'auth-code': { type: 'string' },
        'no-code-request-limit': { type: 'boolean' },
        'unsupported-version': { type: 'boolean' },
        'cert-dir': { type: 'string' },
        'cert-hosts': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  // Help is answered before the other values are checked, so it prints even next to a bad port and
  // the program ends normally.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const authCode = values['auth-code'];
  if (authCode !== undefined && !/^\d{6}$/.test(authCode)) fail('--auth-code: six digits');
  // The no- flags are turned round here: the backend takes positive settings, and each of them is
  // on unless its flag is given. An empty host list splits into one empty string, which the filter
  // removes.
  const options: DevBackendOptions = {
    host: values.host ?? '127.0.0.1',
    port: number(values.port, 'port', 8443, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    seed: number(values.seed, 'seed', 1, Number.isInteger),
    clockSpeed: number(values.speed, 'speed', 1, (n) => n > 0),
    simulation: !values['no-simulation'],
    seedCity: !values['no-seed-city'],
    fixedAuthCode: authCode,
    codeRequestLimit: !values['no-code-request-limit'],
    version: values['unsupported-version'] ? { supported: false } : {},
    certDir: values['cert-dir'] ?? DEFAULT_CERT_DIR,
    certHosts: (values['cert-hosts'] ?? '').split(',').map((h) => h.trim()).filter((h) => h !== ''),
  };

  let backend;
  try {
    backend = await startDevBackend(options);
  } catch (e) {
    console.error(`dev-backend: cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  console.log(
    `dev-backend: listening on ${backend.host}:${backend.port} (TLS). ` +
      `Trust its CA: ${backend.caPath} (e.g. EXPO_PUBLIC_TOVRA_DEV_CA_PEM="$(cat ${backend.caPath})").`,
  );
  // A second signal while the backend is still stopping is ignored, so stop runs once and the exit
  // waits for it.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`dev-backend: ${signal}, stopping`);
    void backend.stop().then(() => process.exit(0));
  };
  // A listener for these signals replaces Node's default of ending the process, so from here on
  // the exit in stop is what ends it.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
