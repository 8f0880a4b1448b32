/**
 * Settings of the application, fixed at build time (Expo inlines EXPO_PUBLIC_* variables into the
 * bundle; Node reads them from the environment). None of these are user preferences.
 *
 * The signing key has no built-in value: a build, the development backend and the tests each supply
 * it (see README). Never log it.
 */

function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// Each variable is named literally so that the bundler can inline it.
export const settings = {
  /** The backend's host name. */
  rpcHost: env(process.env.EXPO_PUBLIC_TOVRA_RPC_HOST, 'api.tovra.app'),
  /** The backend's port. */
  rpcPort: Number(env(process.env.EXPO_PUBLIC_TOVRA_RPC_PORT, '8443')),
  /** The WebSocket address of the preview companion that carries the browser's connections. */
  companionUrl: env(process.env.EXPO_PUBLIC_TOVRA_COMPANION_URL, 'ws://127.0.0.1:8444'),
  /** The agent string of our gRPC client layer. */
  userAgent: env(process.env.EXPO_PUBLIC_TOVRA_USER_AGENT, 'tovra-grpc-ts/1.0.0'),
  /** The map SDK key. */
  mapSdkKey: env(process.env.EXPO_PUBLIC_TOVRA_MAP_SDK_KEY, 'tovra-dev-map-key'),
  /** The WeChat application identifier and the iOS universal link. */
  wechatAppId: env(process.env.EXPO_PUBLIC_TOVRA_WECHAT_APP_ID, 'wx0000000000000000'),
  universalLink: env(process.env.EXPO_PUBLIC_TOVRA_UNIVERSAL_LINK, 'https://tovra.app/app/'),
  /** The service's web pages. */
  webHome: env(process.env.EXPO_PUBLIC_TOVRA_WEB_HOME, 'https://tovra.app/'),
  webGuide: env(process.env.EXPO_PUBLIC_TOVRA_WEB_GUIDE, 'https://tovra.app/guide.html'),
  webPrivacy: env(process.env.EXPO_PUBLIC_TOVRA_WEB_PRIVACY, 'https://tovra.app/privacy.html'),
  webTerms: env(process.env.EXPO_PUBLIC_TOVRA_WEB_TERMS, 'https://tovra.app/terms.html'),
  /** Whether the stand-in WeChat reports itself installed. */
  wechatInstalled: env(process.env.EXPO_PUBLIC_TOVRA_WECHAT_INSTALLED, 'false') === 'true',
};

/** True in development builds, tests and the preview; false in a release build. */
export const isDevelopment: boolean =
  typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

let signingKeyCache: Uint8Array | undefined;

/** The 8-byte key shared with the backend, from EXPO_PUBLIC_TOVRA_SIGNING_KEY (16 hex digits). */
export function signingKey(): Uint8Array {
  if (signingKeyCache) return signingKeyCache;
  signingKeyCache = parseSigningKey(process.env.EXPO_PUBLIC_TOVRA_SIGNING_KEY);
  return signingKeyCache;
}

export function parseSigningKey(hex: string | undefined): Uint8Array {
  if (hex === undefined || !/^[0-9a-fA-F]{16}$/.test(hex)) {
    throw new Error('EXPO_PUBLIC_TOVRA_SIGNING_KEY must be set to the 8-byte signing key as 16 hex digits');
  }
  const key = new Uint8Array(8);
  for (let i = 0; i < 8; i++) key[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return key;
}

/**
 * PEM text of one extra certificate authority to trust, for the development backend only.
 * Ignored in a release build.
 */
export function developmentTrustedCa(): string | undefined {
  if (!isDevelopment) return undefined;
  const pem = process.env.EXPO_PUBLIC_TOVRA_DEV_CA_PEM;
  return pem !== undefined && pem !== '' ? pem : undefined;
}
