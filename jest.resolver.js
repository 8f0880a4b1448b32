// Under Jest our own modules resolve as in Node: `x.ts` wins over `x.native.ts` (the phone variant) and
// `x.ios.ts`. React Native's own files keep the preset's platform resolution.
const path = require('node:path');

const own = path.join(__dirname, path.sep);
const nodeModules = `${path.sep}node_modules${path.sep}`;
const platformExtension = /^\.(native|ios|android)\./;

module.exports = (request, options) => {
  const basedir = options.basedir ?? '';
  if (basedir.startsWith(own) && !basedir.includes(nodeModules) && options.extensions) {
    const extensions = options.extensions.filter((e) => !platformExtension.test(e));
    return options.defaultResolver(request, { ...options, extensions });
  }
  return options.defaultResolver(request, options);
};
