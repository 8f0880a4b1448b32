/**
 * `npm start`: the app in a browser on this machine. Starts the development backend (seeded city,
 * simulation on) and the companion in this process, and Expo's web bundler as a child, all with the
 * development signing key and CA made once under .dev/; prints the address to open. Ctrl-C or SIGTERM
 * stops all three.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import readline from 'node:readline';

import { DEFAULT_CERT_DIR, startDevBackend, type DevBackend } from '../dev-backend/backend';
import { loadOrCreateCertificates } from '../dev-backend/certs';
import { parseSigningKey } from '../src/config';
import { startCompanion, type Companion } from './companion';

const REPO = join(__dirname, '..');
const DEV_DIR = join(REPO, '.dev');
const HOST = '127.0.0.1';
/** Preferred ports; a port in use is replaced by a free one. */
const PORTS = { backend: 8443, companion: 8444, web: 8081 };
const STOP_GRACE_MS = 5000;

/** The development signing key, made once (16 hex digits, readable by the owner only). */
export function developmentSigningKey(dir = DEV_DIR): string {
  const path = join(dir, 'signing_key');
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, randomBytes(8).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(path, 'utf8').trim();
}

/** `preferred` when it is free on loopback, else a free port. */
async function freePort(preferred: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number | undefined>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(undefined));
      server.listen(port, HOST, () => {
        const got = (server.address() as net.AddressInfo).port;
        server.close(() => resolve(got));
      });
    });
  return (await tryPort(preferred)) ?? (await tryPort(0))!;
}

/** Resolves once the web server answers. */
async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the web bundler exited');
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Asks the bundler for the app's bundle once, so that the first page load finds it built. */
async function warmUp(url: string): Promise<void> {
  const html = await (await fetch(url)).text();
  const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (script !== undefined) await (await fetch(new URL(script, url))).arrayBuffer();
}

function prefixLines(stream: NodeJS.ReadableStream, prefix: string): void {
  readline.createInterface({ input: stream }).on('line', (line) => console.log(prefix + line));
}

async function main(): Promise<void> {
  const signingKeyHex = developmentSigningKey();
  const { caPem } = loadOrCreateCertificates(DEFAULT_CERT_DIR);
  const [backendPort, companionPort, webPort] = [await freePort(PORTS.backend), await freePort(PORTS.companion), await freePort(PORTS.web)];

  let backend: DevBackend | undefined;
  let companion: Companion | undefined;
  let web: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('preview: stopping');
    await stopChild(web);
    await companion?.close();
    await backend?.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  // A parent that is gone without a signal to us (a shell killed in between) ends the preview too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 1000).unref();
  // Whatever else ends this process, the bundler's process group goes with it.
  process.on('exit', () => killGroup(web, 'SIGKILL'));

  try {
    backend = await startDevBackend({
      host: HOST,
      port: backendPort,
      certDir: DEFAULT_CERT_DIR,
      signingKey: parseSigningKey(signingKeyHex),
      seedCity: true,
      simulation: true,
      log: (line) => console.log(`dev-backend: ${line}`),
    });
    const origins = [`http://localhost:${webPort}`, `http://${HOST}:${webPort}`];
    companion = await startCompanion({
      backend: { host: HOST, port: backend.port },
      allowedOrigins: origins,
      host: HOST,
      port: companionPort,
      log: (line) => console.log(line),
    });

    const expoCli = require.resolve('expo/bin/cli');
    web = spawn(process.execPath, [expoCli, 'start', '--port', String(webPort), '--localhost'], {
      cwd: REPO,
      // Loopback only (EXPO_OFFLINE keeps it off the network: the flag would exclude --localhost).
      // Its own process group, so that stopping it stops Metro's workers too.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_TOVRA_SIGNING_KEY: signingKeyHex,
        EXPO_PUBLIC_TOVRA_DEV_CA_PEM: caPem,
        EXPO_PUBLIC_TOVRA_RPC_HOST: HOST,
        EXPO_PUBLIC_TOVRA_RPC_PORT: String(backend.port),
        EXPO_PUBLIC_TOVRA_COMPANION_URL: companion.url,
      },
    });
    prefixLines(web.stdout!, 'web: ');
    prefixLines(web.stderr!, 'web: ');
    web.once('exit', (code) => {
      if (!stopping) {
        console.error(`preview: the web bundler exited (${code ?? 'signal'})`);
        void stop(1);
      }
    });

    const address = `http://localhost:${webPort}/`;
    await waitForHttp(address, web);
    console.log(
      [
        '',
        `  Tovra preview: open ${address}`,
        `  backend ${HOST}:${backend.port} (seeded city; demo passenger 13800000000, demo driver 13800000001;`,
        '  verification codes appear below as "dev-backend: verification code for ...")',
        '  Ctrl-C stops everything.',
        '',
      ].join('\n'),
    );
    warmUp(address).catch((e: unknown) => {
      if (!stopping) console.error(`preview: could not prepare the bundle: ${String(e)}`);
    });
  } catch (e) {
    console.error(`preview: cannot start: ${(e as Error).message}`);
    await stop(1);
  }
}

/** Signals the child's whole process group (Metro's workers outlive a bundler that exits alone). */
function killGroup(child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** SIGTERM to the child's group; SIGKILL when it has not exited after the grace period. */
async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
  killGroup(child, 'SIGKILL');
}

if (require.main === module) void main();
