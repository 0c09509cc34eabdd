import { View } from 'react-native';

import type { ScreenProps } from './navigation';

// The answer view comes with the move request; until then the screen is reachable and empty.
export function ResultPage(_props: ScreenProps<'ResultPage'>) {
  return <View />;
}
