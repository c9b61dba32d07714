const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The QR scanner's decoder on the web is WebAssembly; as an asset it is copied into the web build
// and served from the app's own origin instead of the decoder's default CDN.
config.resolver.assetExts.push('wasm');

// react-native-paper draws its fallback icon with the first of these that resolves
// (src/components/MaterialCommunityIcon.tsx), at module load even when the app passes its own
// icon: each would bring the whole Material Design Icons face and glyph map into the bundle. They
// all resolve to the app's subset of that face instead.
// The web has a module of its own (src/ui/AppIcon.web.tsx); a path given here skips Metro's
// choice by platform, so it is chosen here.
const appIcons = path.join(__dirname, 'src/ui/AppIcon.tsx');
const webAppIcons = path.join(__dirname, 'src/ui/AppIcon.web.tsx');
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.has(moduleName))
    return { type: 'sourceFile', filePath: platform === 'web' ? webAppIcons : appIcons };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
