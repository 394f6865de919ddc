/**
 * Jest transform for the CommonJS files that load modules with import() (PGlite's build, @fastify/cookie):
 * it becomes require(), since Jest runs import() only under --experimental-vm-modules.
 */
const { createHash } = require('node:crypto');

module.exports = {
  process(source) {
    // Under another name: the build declares a `require` of its own inside some functions.
    const code = source.replace(/\bimport\((["'][^"']+["'])\)/g, 'Promise.resolve(__requireNode($1))');
    return { code: `var __requireNode = require;${code}` };
  },
  getCacheKey(source, path) {
    return createHash('sha256').update('require_imports 3').update(path).update(source).digest('hex');
  },
};
