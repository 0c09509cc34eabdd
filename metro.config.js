// Expo's Metro defaults, less one font that nothing draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * React Native Paper looks for MaterialCommunityIcons under three names for its built-in icons
 * and finds the copy in @expo/vector-icons (Expo also answers the old react-native-vector-icons
 * name with it), which brings its 1.3 MB font into every export. The app hands Paper its own
 * icon set instead (src/paperSettings.tsx), so Paper's lookups are answered with empty modules.
 */
const paperDir = `${path.sep}react-native-paper${path.sep}`;
const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconSets.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
