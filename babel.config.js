module.exports = function (api) {
  const isTest = api.env('test');
  const isProduction = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Metro keeps `import()` for its own chunks; Jest runs CommonJS, where Node refuses a bare
      // import() unless started with --experimental-vm-modules, so tests load those modules by
      // require() instead.
      ...(isTest ? ['@babel/plugin-transform-dynamic-import'] : []),
      // Imports each Paper component from its own file: through the package's index, every
      // component would be in the bundle, used or not. Production only, as Paper advises: it
      // points at lib/module, while development and the tests run Paper's sources.
      ...(isProduction ? ['react-native-paper/babel'] : []),
    ],
  };
};
