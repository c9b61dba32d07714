const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The QR scanner's decoder on the web is WebAssembly; as an asset it is copied into the web build
// and served from the app's own origin instead of the decoder's default CDN.
config.resolver.assetExts.push('wasm');

module.exports = config;
