/**
 * Exports an Expo project's web build with Expo's own bundler, offline and quietly, and finds the
 * Chromium that browser tests drive.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const REPO = join(__dirname, '..');

export interface WebExportOptions {
  /** The Expo project's folder (the repository by default). */
  readonly projectDir?: string;
  readonly outputDir: string;
  /** A development build (`__DEV__` true, not minified): what the preview and the browser tests run. */
  readonly dev: boolean;
  /** Build-time settings (`EXPO_PUBLIC_*`). */
  readonly env: Readonly<Record<string, string>>;
}

/** Runs `expo export --platform web`; rejects with the bundler's output when it fails. */
export function exportWeb(options: WebExportOptions): Promise<void> {
  const projectDir = options.projectDir ?? REPO;
  // No --clear: the bundler's cache is shared with other runs, and a changed setting is picked up anyway.
  const args = [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', options.outputDir];
  if (options.dev) args.push('--dev');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: { ...process.env, ...offlineEnv(), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (exit ${code}):\n${output.trim()}`)),
    );
  });
}

/** What keeps Expo's command line off the network and quiet. */
export function offlineEnv(): Record<string, string> {
  return { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
}

/** Whether the repository's app has an entry point to build; the reason when it has none. */
export function appEntryMissing(): string | undefined {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { main?: string };
  if (pkg.main === undefined) return 'package.json names no entry point ("main") yet';
  if (!existsSync(join(REPO, pkg.main))) return `the entry point ${pkg.main} does not exist`;
  return undefined;
}

/** Chromium: $CHROMIUM_PATH, else `chromium` or `chromium-browser` on the PATH. */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return executable(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

export const CHROMIUM_HINT =
  'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium fonts-wqy-microhei`) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.';

/** The flags every browser run uses here (Playwright adds headless mode and --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
