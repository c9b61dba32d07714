/**
 * Lets Jest run `import()`. Babel's CommonJS transform rewrites a dynamic import into a deferred
 * `require` only in files that @babel/plugin-transform-dynamic-import has flagged, and
 * babel-preset-expo leaves that plugin out because Metro bundles `import()` itself; without the
 * rewrite Node refuses the import outside its experimental VM modules. Setting the flag is the
 * whole of that plugin.
 */
module.exports = function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', 'jest');
    },
  };
};
