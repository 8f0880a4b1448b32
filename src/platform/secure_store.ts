import type { SecureValueStore } from './preferences';

/** Node and the browser have no secure storage: secure keys stay in the plain preferences. */
export const secureValueStore: SecureValueStore | undefined = undefined;
