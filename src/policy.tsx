import { View } from 'react-native';

import type { ScreenProps } from './navigation';

// The policy's web view comes with the web pages; until then the screen is reachable and empty.
export function PolicyPage(_props: ScreenProps<'PolicyPage'>) {
  return <View />;
}
