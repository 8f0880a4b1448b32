/**
 * The HTTP/2 client transport on a phone. No native HTTP/2 module is bound yet, so a phone reaches the
 * backend as the browser does, through the preview companion (`EXPO_PUBLIC_TOVRA_COMPANION_URL`, which
 * must then name the development machine's address).
 */
export * from './transport.web';
