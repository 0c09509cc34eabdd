import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { analyseAddress } from '../protocol/addresses';
import type { ScreenProps } from './navigation';
import { WebPage } from './platform/webPage';
import { serviceHost } from './settings';

/** Nothing of its own to keep: the web view holds the page. */
export type _AnalysePageState = Record<string, never>;

export function AnalysePage({ route }: ScreenProps<'AnalysePage'>) {
  const { width, height } = useWindowDimensions();
  // The result screen offers no "Analyse" for a FEN without an address; nothing to show then.
  const { fen, flipped, doubtful, edit } = route.params;
  const uri = analyseAddress(fen, serviceHost, { flipped, doubtful, edit });
  return (
    // The screen's full height, cut to the space under the app bar; it follows rotation.
    <View style={[styles.box, { width, height }]} testID="analyse-box">
      {uri !== undefined && <WebPage uri={uri} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#000000', maxHeight: '100%', alignSelf: 'center', alignItems: 'center' },
});
