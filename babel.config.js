// Under jest, modules run as CommonJS, so the CommonJS transform must also turn import() into a
// require; it does so only when a plugin has claimed dynamic imports (as @babel/preset-env's does).
// Metro keeps import() as it is: on the web it loads a separate chunk.
const dynamicImportToRequire = () => ({
  name: 'dynamic-import-to-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const isJest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return { presets: ['babel-preset-expo'], plugins: isJest ? [dynamicImportToRequire] : [] };
};
