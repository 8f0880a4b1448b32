// Set by the React Native bundler; absent under plain Node.
declare const __DEV__: boolean | undefined;
