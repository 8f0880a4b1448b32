/**
 * The HTTP/2 client transport on a phone. No native HTTP/2 module is bound yet, so a phone build uses the
 * browser's relay transport, which needs a companion it can reach (`EXPO_PUBLIC_TOVRA_COMPANION_URL`).
 * The preview's companion listens on loopback and accepts only the preview page, so today a phone build
 * bundles and starts but does not reach the backend.
 */
export * from './transport.web';
