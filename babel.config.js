module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Metro keeps `import()` for its own chunks; Jest runs CommonJS, where Node refuses a bare
    // import() unless started with --experimental-vm-modules, so tests load those modules by
    // require() instead.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
