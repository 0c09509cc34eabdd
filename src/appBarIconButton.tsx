import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';

import { AppColors } from './colors';
import { tooltip } from './platform/tooltip';

/**
 * An icon button on the app bar's colour whose tooltip (in a browser) says what its accessibility
 * label says, drawn with the Material Icons the app ships.
 */
export function AppBarIconButton(props: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  size?: number;
}) {
  return (
    <IconButton
      ref={tooltip(props.label)}
      icon={({ size, color }) => <MaterialIcons name={props.icon} size={size} color={color} />}
      iconColor={AppColors.onAppBar}
      size={props.size}
      accessibilityLabel={props.label}
      onPress={props.onPress}
    />
  );
}
