/**
 * The browser test harness: one development backend, one companion and one server of the suite's web
 * build per test file, on free loopback ports, and one headless Chromium with a window (a browser
 * context of its own: storage, position) per person. See e2e/README.md.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sirv from 'sirv';

import { startDevBackend, type DevBackend, type DevBackendOptions } from '../dev-backend/backend';
import { loadOrCreateCertificates } from '../dev-backend/certs';
import { SignInResponseSchema } from '../idl/gen/user_pb';
import { toJsonObject } from '../idl/runtime/message';
import { parseSigningKey } from '../src/config';
import { startCompanion, type Companion } from '../preview/companion';
import { startNetworkRelay, type NetworkRelay } from '../src/testing/network_relay';
import { runState, SENTINELS, skipReason } from './run_state';
import { CHROMIUM_ARGS } from './web_build';

/** Where screenshots go: e2e/artifacts/<test file>/<name>.png (git-ignored). */
export const ARTIFACTS_DIR = join(__dirname, 'artifacts');

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** The system's light or dark setting that a window reports to the app. */
export type ColorScheme = 'light' | 'dark';

/**
 * In the dark theme, a screenshot with more than this share of light pixels shows a light body. A dark
 * page's light pixels are its texts and icons, a few per cent.
 */
export const MAX_LIGHT_SHARE_IN_DARK = 0.1;

/** What the backend may be started with; the harness sets its address, certificates, key and log. */
export type PreviewBackendOptions = Omit<DevBackendOptions, 'host' | 'port' | 'certDir' | 'certificates' | 'signingKey' | 'log'>;

export interface PreviewOptions {
  /** Development backend options; by default the seeded city with the simulation off. */
  readonly backend?: PreviewBackendOptions;
  /**
   * Whether the companion reaches the backend through a relay that `cutNetwork` and `restoreNetwork` act
   * on, standing for the phones' network (src/testing/network_relay.ts).
   */
  readonly cuttableNetwork?: boolean;
}

export interface WindowOptions {
  /** The device position the location stand-in reports: the page opens with `?lat=…&lng=…`. */
  readonly position?: { readonly lat: number; readonly lng: number };
  /** Opens the app already signed in as this phone number (its stored sign-in result). */
  readonly signedInAs?: string;
  /** Further stored preferences, key to stored text (e.g. `{ homePage: 'driverHome' }`). */
  readonly stored?: Readonly<Record<string, string>>;
  /** Defaults to a phone-sized window. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The system setting the window reports; by default the theme of the suite's pass (`describePreview`). */
  readonly colorScheme?: ColorScheme;
}

export interface Preview {
  readonly backend: DevBackend;
  readonly companion: Companion;
  /** The app's address. */
  readonly url: string;
  readonly browser: Browser;
  /** Every line the backend has logged so far (verification codes among them). */
  readonly backendLog: readonly string[];
  /** A new window (its own browser context) with the app open in it. */
  open(options?: WindowOptions): Promise<Page>;
  /** The latest verification code sent to `phone`; waits up to 10 s for one. */
  verificationCode(phone: string): Promise<string>;
  /** Uncaught errors of the window's page so far. */
  errorsOf(page: Page): readonly string[];
  /** What looks wrong in the window now: uncaught errors, content wider than the window. Empty when nothing. */
  problemsOf(page: Page): Promise<string[]>;
  /**
   * Writes a screenshot of the window to e2e/artifacts/<test file>/<name>.png (<name>.dark.png in a dark
   * window); resolves with its path. In a dark window it fails when the screenshot is mostly light.
   */
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * Switches the window's system setting to the other theme, waits for the app to redraw, takes
   * `screenshot(page, name)` and switches back: the page follows a change of the setting while it shows.
   */
  screenshotInOtherTheme(page: Page, name: string): Promise<string>;
  /** Closes the browser, the server, the companion and the backend. */
  close(): Promise<void>;
  /** Stops the backend (every call ends, the port closes); `startBackend` brings a new one up. */
  stopBackend(): Promise<void>;
  /** Starts a fresh backend (empty but for the seed) on the port of the stopped one. */
  startBackend(): Promise<void>;
  /**
   * With `cuttableNetwork`: the network goes as a phone's does. Sessions already open say nothing and what
   * either side sends is held; a new connection fails at once.
   */
  cutNetwork(): void;
  /** With `cuttableNetwork`: what was held is delivered in order, and new connections go through again. */
  restoreNetwork(): void;
}

const SCHEMES: readonly ColorScheme[] = ['light', 'dark'];

/** The theme of the pass that is running: the default of `preview.open`. */
let passScheme: ColorScheme = 'light';

/**
 * `describe` twice, once with the windows in the light theme and once in the dark one; or `describe.skip`
 * with the reason in its name when the suite cannot run here.
 */
export function describePreview(name: string, body: () => void): void {
  const reason = skipReason();
  for (const scheme of SCHEMES) {
    const pass = (): void => {
      beforeAll(() => {
        passScheme = scheme;
      });
      body();
    };
    if (reason === undefined) describe(`${name} (${scheme} theme)`, pass);
    else describe.skip(`${name} (${scheme} theme; skipped: ${reason})`, pass);
  }
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const run = runState();
  const cleanups: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const backendLog: string[] = [];
    const startBackendOn = (port: number) =>
      startDevBackend({
        seedCity: true,
        simulation: false,
        ...options.backend,
        host: '127.0.0.1',
        port,
        certificates: loadOrCreateCertificates(run.certDir),
        signingKey: parseSigningKey(run.signingKeyHex),
        log: (line) => backendLog.push(line),
      });
    let backend = await startBackendOn(0);
    let backendRunning = true;
    cleanups.push(() => (backendRunning ? backend.stop() : undefined));

    // The app names the relay as its backend (its certificate is for the address, whatever the port).
    let relay: NetworkRelay | undefined;
    if (options.cuttableNetwork === true) {
      const r = await startNetworkRelay({ host: '127.0.0.1', port: backend.port });
      relay = r;
      cleanups.push(() => r.close());
    }
    const rpcPort = relay?.port ?? backend.port;
    const site = await listen();
    cleanups.push(site.close);
    const url = `http://127.0.0.1:${site.port}/`;
    const companion = await startCompanion({
      backend: { host: '127.0.0.1', port: rpcPort },
      allowedOrigins: [`http://127.0.0.1:${site.port}`],
    });
    cleanups.push(() => companion.close());
    const root = mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    copyBuild(run.buildDir, root, { [SENTINELS.rpcPort]: String(rpcPort), [SENTINELS.companionUrl]: companion.url });
    const network = (): NetworkRelay => {
      if (relay === undefined) throw new Error('the preview was started without cuttableNetwork');
      return relay;
    };
    site.serve(sirv(root, { single: true, dev: false, etag: false }));

    const browser = await chromium.launch({ executablePath: run.chromium, headless: true, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());

    const errors = new WeakMap<Page, string[]>();
    const schemes = new WeakMap<Page, ColorScheme>();
    let scratch: Promise<Page> | undefined;
    const setColorScheme = async (page: Page, colorScheme: ColorScheme): Promise<void> => {
      await page.emulateMedia({ colorScheme });
      schemes.set(page, colorScheme);
      // Two frames: the app's redraw, then its paint.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    };
    const artifacts = join(ARTIFACTS_DIR, testFileName());

    const preview: Preview = {
      get backend() {
        return backend;
      },
      companion,
      url,
      browser,
      backendLog,
      async open(windowOptions: WindowOptions = {}) {
        const colorScheme = windowOptions.colorScheme ?? passScheme;
        const context = await browser.newContext({
          colorScheme,
          viewport: windowOptions.viewport ?? PHONE_VIEWPORT,
          hasTouch: true,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
        });
        await seedStorage(context, backend, windowOptions);
        const page = await context.newPage();
        const seen: string[] = [];
        errors.set(page, seen);
        schemes.set(page, colorScheme);
        page.on('pageerror', (e) => seen.push(e.stack ?? e.message));
        const position = windowOptions.position;
        await page.goto(position ? `${url}?lat=${position.lat}&lng=${position.lng}` : url);
        return page;
      },
      async verificationCode(phone: string) {
        const pattern = new RegExp(`verification code for ${phone}: (\\d+)`);
        const deadline = Date.now() + 10_000;
        for (;;) {
          const line = [...backendLog].reverse().find((l) => pattern.test(l));
          if (line !== undefined) return pattern.exec(line)![1];
          if (Date.now() > deadline) throw new Error(`no verification code was sent to ${phone}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      errorsOf: (page) => errors.get(page) ?? [],
      async problemsOf(page: Page) {
        const problems = (errors.get(page) ?? []).map((e) => `uncaught: ${e}`);
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        if (overflow > 0) problems.push(`content ${overflow} px wider than the window`);
        return problems;
      },
      async screenshot(page: Page, name: string) {
        mkdirSync(artifacts, { recursive: true });
        const dark = schemes.get(page) === 'dark';
        const path = join(artifacts, dark ? `${name}.dark.png` : `${name}.png`);
        const png = await page.screenshot({ path });
        if (dark) {
          // Decoded in a window of its own, away from the app.
          scratch ??= browser.newContext().then((context) => context.newPage());
          const share = await lightShare(await scratch, png);
          if (share > MAX_LIGHT_SHARE_IN_DARK) {
            throw new Error(`${name}: ${(share * 100).toFixed(0)} % of the window is light in the dark theme (${path})`);
          }
        }
        return path;
      },
      async screenshotInOtherTheme(page: Page, name: string) {
        const own = schemes.get(page) ?? 'light';
        await setColorScheme(page, own === 'dark' ? 'light' : 'dark');
        try {
          return await preview.screenshot(page, name);
        } finally {
          await setColorScheme(page, own);
        }
      },
      close,
      async stopBackend() {
        backendRunning = false;
        await backend.stop();
      },
      async startBackend() {
        backend = await startBackendOn(backend.port);
        backendRunning = true;
      },
      cutNetwork: () => network().cut(),
      restoreNetwork: () => network().restore(),
    };
    return preview;
  } catch (e) {
    await close();
    throw e;
  }
}

/** The share of the PNG's pixels that are light (sRGB-weighted luma above 180 of 255), decoded in `page`. */
async function lightShare(page: Page, png: Buffer): Promise<number> {
  // A script of its own text: a function of this file would reach the page as the test transform left it.
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let light = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2] > 180) light++;
    }
    return light / (data.length / 4);
  })()`);
}

/** Stores what the window should open with, before the app's first script runs (first load only). */
async function seedStorage(context: BrowserContext, backend: DevBackend, options: WindowOptions): Promise<void> {
  const items: Record<string, string> = { ...options.stored };
  if (options.signedInAs !== undefined) {
    items.auth = JSON.stringify(toJsonObject(SignInResponseSchema, backend.signIn(options.signedInAs)));
  }
  if (Object.keys(items).length === 0) return;
  // A script of its own text: a function of this file would reach the page as the test transform left it.
  const seed = JSON.stringify(items);
  await context.addInitScript({
    content: `(() => {
      // Later loads (a reload) keep what the app has stored since.
      if (sessionStorage.getItem('tovra-e2e-seeded') !== null) return;
      sessionStorage.setItem('tovra-e2e-seeded', '1');
      const seed = ${seed};
      for (const key of Object.keys(seed)) localStorage.setItem(key, seed[key]);
    })();`,
  });
}

/** Copies the suite's build, writing this test file's values where the build has stand-ins. */
function copyBuild(from: string, to: string, values: Readonly<Record<string, string>>): void {
  cpSync(from, to, { recursive: true });
  for (const path of files(to)) {
    if (!/\.(js|html)$/.test(path)) continue;
    const text = readFileSync(path, 'utf8');
    let out = text;
    for (const [sentinel, value] of Object.entries(values)) out = out.split(sentinel).join(value);
    if (out !== text) writeFileSync(path, out);
  }
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** An HTTP server on a free loopback port whose handler is set once the files are ready. */
async function listen(): Promise<{ port: number; serve: (handler: http.RequestListener) => void; close: () => Promise<void> }> {
  let handler: http.RequestListener = (_req, res) => res.writeHead(503).end();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => handler(req, res));
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    serve: (h) => (handler = h),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The running test file's name without its extensions. */
function testFileName(): string {
  const path = expect.getState().testPath ?? 'e2e';
  return basename(path).replace(/\..*$/, '');
}
