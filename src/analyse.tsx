import { View } from 'react-native';

import type { ScreenProps } from './navigation';

// The analysis web view comes with the web pages; until then the screen is reachable and empty.
export function AnalysePage(_props: ScreenProps<'AnalysePage'>) {
  return <View />;
}
