// The bundler's settings: Expo's, except that the icon font react-native-paper falls back to is
// replaced by the app's own drawn icons, so that no screen, the library's included, pulls in the
// whole font.
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler reads its settings as CommonJS */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcon = path.join(__dirname, 'src', 'widgets', 'app-icon.tsx');
const iconFontModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

const resolveFurther = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFontModules.has(moduleName)) return { type: 'sourceFile', filePath: appIcon };
  return (resolveFurther ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
