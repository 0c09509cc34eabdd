import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { tooltip } from './tooltip';

/**
 * The stack's own back button, with a tooltip that says what its accessibility label says. The
 * button has no ref of its own, so the title sits on a box around it.
 */
export const backButtonOptions: NativeStackNavigationOptions = {
  headerLeft: (props) => {
    if (!props.canGoBack) return null;
    // The label the button gives itself, for the same back title.
    const label = props.label && props.label !== 'Back' ? `${props.label}, back` : 'Go back';
    return (
      <View ref={tooltip(label)}>
        <HeaderBackButton {...props} />
      </View>
    );
  },
};
