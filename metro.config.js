// Expo's Metro config. Release exports use Expo's graph optimisation and tree shaking (unused exports
// left out): Expo CLI reads both switches from the environment while it bundles, after loading this
// file, and only production bundles use them; setting either to 0 turns it off.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.NODE_ENV === 'production') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  // The optimised graph reuses cached transforms with another build's EXPO_PUBLIC_* values inlined
  // unless those values are part of the cache key.
  const publicEnv = Object.entries(process.env)
    .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex');
  config.cacheVersion = `${config.cacheVersion ?? ''}:${digest}`;

  // A release web bundle evaluates a module when it is first used, not every module before the first
  // page draws. Metro's own exceptions stay loaded up front, and so does Expo's runtime set-up.
  const nonInlinedRequires = ['React', 'react', 'react/jsx-dev-runtime', 'react/jsx-runtime', 'react-compiler-runtime', 'react-native', 'expo'];
  const { getTransformOptions } = config.transformer;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
    if (options.dev || options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true, nonInlinedRequires } };
  };
}

module.exports = config;
