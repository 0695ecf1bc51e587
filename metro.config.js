// The QR decoder, the web SQLite engine and the Lottie player ship wasm files.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The dialog toolkit loads the whole Material Community family (a large glyph map and font)
// for its few icons; it gets the app's cut-down family instead.
const TOOLKIT = `${path.sep}react-native-paper${path.sep}`;
const PAPER_ICON = path.join(__dirname, 'src', 'view', 'widgets', 'paper_icon.tsx');
// The toolkit tries each of these in turn; Expo answers the last one with its own copy too.
const FAMILY_IMPORTS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FAMILY_IMPORTS.has(moduleName) && context.originModulePath.includes(TOOLKIT)) {
    return { type: 'sourceFile', filePath: PAPER_ICON };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
