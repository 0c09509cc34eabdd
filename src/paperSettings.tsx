import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Paper draws any icon named by text with the app's one icon set, Material Icons, so that its own
 * default set (MaterialCommunityIcons) and that set's font stay out of the build (metro.config.js).
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialIcons
      name={name as MaterialIconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? styles.mirrored : undefined}
    />
  ),
};

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });
