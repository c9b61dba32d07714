module.exports = function (api) {
  // Jest sets NODE_ENV to "test"; the app's bundles are built without the test-only plugin.
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [require('./jest/dynamicImportAsRequire')] : [],
  };
};
