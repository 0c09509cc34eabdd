import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Snackbar, useTheme } from 'react-native-paper';

import {
  answerView,
  failureKind,
  failureMessages,
  parseAnswer,
  type MoveAnswer,
  type RequestFailure,
} from './answer';
import { BannerSlot, useBannerAd } from './banner';
import { AppColors } from './colors';
import { platformEnv, uploadImage } from './moveRequest';
import type { ScreenProps } from './navigation';
import { copyText } from './platform/clipboard';
import { Spinner } from './Spinner';

/** Past this the user is told the service did not answer, rather than kept waiting for ever. */
export const ANSWER_TIMEOUT_MS = 60_000;
const SNACK_BAR_MS = 6_000;

export interface _ResultPageState {
  json?: MoveAnswer;
  loadState?: number;
  failure?: RequestFailure;
}

class Timeout extends Error {}

export function ResultPage({ navigation, route }: ScreenProps<'ResultPage'>) {
  const { turn, imagePath, isFlipped } = route.params;
  const [state, setState] = useState<_ResultPageState>({});
  const [snackFen, setSnackFen] = useState<string>();
  const [dialogShown, setDialogShown] = useState(false);
  const { height } = useWindowDimensions();
  const { colors } = useTheme();

  // Each attempt has a number; an answer that comes after a timeout or a newer attempt is dropped.
  const attempt = useRef(0);
  const mounted = useRef(true);
  // The transfer of the latest attempt: stopped at the time-out, and when the screen goes.
  const transfer = useRef<AbortController | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      transfer.current?.abort();
    };
  }, []);

  const _getUploadImage = useCallback(async () => {
    const id = ++attempt.current;
    transfer.current?.abort();
    const controller = (transfer.current = new AbortController());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Timeout());
        controller.abort();
      }, ANSWER_TIMEOUT_MS);
    });
    try {
      const upload = uploadImage(imagePath, { turn, isFlipped }, undefined, controller.signal);
      const text = await Promise.race([upload, timeout]);
      const json = parseAnswer(text);
      if (id !== attempt.current || !mounted.current) return;
      setState({ json, loadState: 1 });
      console.log(JSON.stringify(json));
    } catch (error) {
      if (id !== attempt.current || !mounted.current) return;
      setState({ failure: error instanceof Timeout ? 'timeout' : failureKind(error) });
    } finally {
      clearTimeout(timer);
    }
  }, [imagePath, turn, isFlipped]);

  const banner = useBannerAd();

  // The request starts once, after the first frame, so the waiting view is up before it runs;
  // the banner comes last.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _getUploadImage();
    banner.start();
  }, [_getUploadImage, banner]);

  const tryAgain = () => {
    setState({});
    void _getUploadImage();
  };

  const { json } = state;
  // Checked against the host the request went to.
  const view = json && answerView(json, platformEnv.serviceHost);

  const snackBar = (fen: string) => setSnackFen(fen);
  const showDialogBox = () => setDialogShown(true);
  const onFenAction = useCallback(() => {
    if (!view) return;
    if (view.fen !== undefined) snackBar(view.fen);
    else showDialogBox();
  }, [view]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Button
          icon={({ size, color }) => (
            <MaterialIcons name="content-copy" size={size} color={color} />
          )}
          textColor={AppColors.onAppBar}
          onPress={onFenAction}
        >
          FEN
        </Button>
      ),
    });
  }, [navigation, onFenAction]);

  return (
    <View style={styles.screen}>
      {/* One scroll view for every body keeps the banner at one place in the tree: never remounted. */}
      <ScrollView contentContainerStyle={view ? styles.column : styles.centre}>
        {view ? (
          <>
            <View
              style={[styles.pictureBox, { height: height * 0.55 }]}
              testID="answer-picture-box"
            >
              {view.image !== undefined && (
                <Image
                  source={{ uri: view.image }}
                  resizeMode="contain"
                  style={styles.picture}
                  accessibilityIgnoresInvertColors
                  accessibilityLabel="The position as read, with the best move"
                  testID="answer-picture"
                />
              )}
            </View>
            <View style={styles.moveRow}>
              <Text>Best move: </Text>
              <Text style={styles.bold}>{view.move}</Text>
              {view.evaluation !== undefined && (
                <>
                  <Text style={styles.evaluationLabel}>Evaluation: </Text>
                  <Text style={styles.bold}>{view.evaluation}</Text>
                </>
              )}
            </View>
            <Text style={styles.info}>{view.info}</Text>
            {view.fen !== undefined && (
              <Button
                mode="contained"
                style={styles.analyse}
                labelStyle={styles.analyseLabel}
                onPress={() => navigation.push('AnalysePage', { fen: view.fen! })}
              >
                Analyse
              </Button>
            )}
          </>
        ) : state.failure ? (
          <>
            <Text style={styles.waiting}>{failureMessages[state.failure]}</Text>
            <Button mode="contained" style={styles.tryAgain} onPress={tryAgain}>
              Try again
            </Button>
          </>
        ) : (
          <>
            <Spinner size={60} strokeWidth={8} />
            <Text style={styles.waiting}>{'Loading ... \nPlease wait ...'}</Text>
          </>
        )}
        <BannerSlot key="banner" banner={banner} shown={view !== undefined} />
      </ScrollView>

      <Snackbar
        visible={snackFen !== undefined}
        onDismiss={() => setSnackFen(undefined)}
        duration={SNACK_BAR_MS}
        action={{ label: 'Copy', onPress: () => void copyText(snackFen ?? '') }}
        // A FEN is one long word: let it break rather than push "Copy" off the screen.
        contentStyle={styles.snackContent}
      >
        <Text style={[styles.snackText, { color: colors.inverseOnSurface }]}>{snackFen}</Text>
      </Snackbar>
      <Portal>
        <Dialog visible={dialogShown} onDismiss={() => setDialogShown(false)}>
          <Dialog.Content>
            <Text>status: Error</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialogShown(false)}>Ok</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  waiting: { marginTop: 25, fontSize: 16, fontWeight: '500', textAlign: 'center' },
  tryAgain: { marginTop: 16 },
  column: { alignItems: 'center', paddingBottom: 16 },
  pictureBox: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  moveRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'baseline',
    marginTop: 8,
  },
  bold: { fontSize: 18, fontWeight: 'bold' },
  evaluationLabel: { marginLeft: 12 },
  info: { marginTop: 8, marginHorizontal: 16, textAlign: 'center' },
  analyse: { marginTop: 12, borderRadius: 999 },
  analyseLabel: { fontSize: 19, lineHeight: 26 },
  snackContent: { minWidth: 0 },
  snackText: { fontSize: 14, lineHeight: 20 },
});
