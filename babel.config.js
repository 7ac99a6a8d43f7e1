/**
 * Jest runs the app as CommonJS, where `import()` needs Node's experimental VM modules; under
 * Jest it becomes a promise of `require()`, which Babel's CommonJS transform does once a file
 * is marked as using dynamic imports (what @babel/plugin-transform-dynamic-import does).
 */
const dynamicImportToRequire = () => ({
  name: 'jest-dynamic-import',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const isJest = api.cache.using(() => process.env.JEST_WORKER_ID !== undefined);
  return {
    presets: ['babel-preset-expo'],
    plugins: isJest ? [dynamicImportToRequire] : [],
  };
};
