import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useLayoutEffect, useState } from 'react';
import {
  Image,
  PixelRatio,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, Portal, Snackbar, useTheme } from 'react-native-paper';

import { pictureAtScale } from '../protocol/picture';
import type { answerView } from '../protocol/answer';
import { failureMessages } from './answer';
import { BannerSlot, useBannerAd } from './banner';
import { AppColors } from './colors';
import { useMoveAnswer } from './moveAnswer';
import type { AnalyseParams, ScreenProps } from './navigation';
import { copyText } from './platform/clipboard';
import { useScreenStart } from './screenStart';
import { Spinner } from './spinner';

// The screen's state lives with its request, in the hook that holds both.
export type { _ResultPageState } from './moveAnswer';

/**
 * In milliseconds, so six seconds; when they run out the snack bar calls onDismiss, which clears
 * the FEN and so hides it.
 */
const SNACK_BAR_MS = 6_000;

/**
 * Taken from the function's return type, so the two cannot drift apart; the import is type-only
 * and adds no runtime dependency.
 */
type AnswerView = ReturnType<typeof answerView>;

export function ResultPage({ navigation, route }: ScreenProps<'ResultPage'>) {
  // The answer kept for the browser's history goes into the address, for a reload or Forward.
  const onKept = useCallback((kept: string) => navigation.setParams({ kept }), [navigation]);
  const { view, failure, tryAgain } = useMoveAnswer(route.params, onKept);
  const { turn, imagePath, isFlipped } = route.params;
  const [snackFen, setSnackFen] = useState<string>();
  const [dialogShown, setDialogShown] = useState(false);
  const { width, height } = useWindowDimensions();

  const banner = useBannerAd();
  // After the request's start, which is the hook's: the banner comes last.
  useScreenStart(banner.start);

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
          <AnswerColumn
            view={view}
            width={width}
            height={height}
            onAnalyse={(fen) => navigation.push('AnalysePage', analyseParams(view, fen))}
            onFix={(fen) =>
              navigation.push('AnalysePage', { ...analyseParams(view, fen), edit: true })
            }
            // The same photo asked about from the other side, in place of this answer.
            onTurn={() =>
              navigation.replace('ResultPage', { turn, imagePath, isFlipped: !isFlipped })
            }
          />
        ) : failure ? (
          <>
            <Text style={styles.waiting}>{failureMessages[failure]}</Text>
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
      <FenSnackBar fen={snackFen} onDismiss={() => setSnackFen(undefined)} />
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

/**
 * What the analysis page is opened with: the position, and the side the board was read from and
 * the squares in doubt when the answer gives them. Each is left out when it says nothing, so that
 * an answer without them opens the address it always opened.
 */
function analyseParams(view: AnswerView, fen: string): AnalyseParams {
  return {
    fen,
    ...(view.flipped ? { flipped: true } : {}),
    ...(view.doubtful.length > 0 ? { doubtful: view.doubtful } : {}),
  };
}

/** The picture, the best move with its evaluation, the information line and "Analyse". */
function AnswerColumn(props: {
  view: AnswerView;
  width: number;
  height: number;
  onAnalyse(fen: string): void;
  onFix(fen: string): void;
  onTurn(): void;
}) {
  const { view } = props;
  // As many of the picture's pixels as the screen's under it, however dense the screen.
  const shownWidth = Math.min(props.width, props.height * 0.55) * PixelRatio.get();
  return (
    <>
      <View
        style={[styles.pictureBox, { height: props.height * 0.55 }]}
        testID="answer-picture-box"
      >
        {view.image !== undefined && (
          <Image
            source={{ uri: pictureAtScale(view.image, shownWidth) }}
            resizeMode="contain"
            style={styles.picture}
            accessibilityIgnoresInvertColors
            accessibilityLabel="The position as read, with the best move"
            testID="answer-picture"
          />
        )}
      </View>
      {view.mayBeTurned && <TurnedWarning onTurn={props.onTurn} />}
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
      <View style={styles.actions}>
        {view.fen !== undefined && (
          <Button
            mode="contained"
            style={styles.analyse}
            labelStyle={styles.analyseLabel}
            onPress={() => props.onAnalyse(view.fen!)}
          >
            Analyse
          </Button>
        )}
        {/* Whenever a placement was read: a square misread without doubt misleads the most. */}
        {view.readFen !== undefined && (
          <Button
            // The one way on when the position could not be analysed as it was read.
            mode={view.fen === undefined ? 'contained' : 'outlined'}
            icon={({ size, color }) => <MaterialIcons name="edit" size={size} color={color} />}
            style={styles.analyse}
            labelStyle={styles.fixLabel}
            onPress={() => props.onFix(view.readFen!)}
          >
            Fix the position
          </Button>
        )}
      </View>
    </>
  );
}

/**
 * Said before the move, which is for the board as the user turned it and may be nonsense: the
 * service found the board far likelier the other way round. One tap asks again that way.
 */
function TurnedWarning({ onTurn }: { onTurn(): void }) {
  return (
    <View style={styles.warning} accessibilityRole="alert" testID="turned-warning">
      <View style={styles.warningLine}>
        <MaterialIcons name="screen-rotation" size={22} color={AppColors.warningText} />
        <Text style={styles.warningText}>
          The board may be turned: the move below is for the corners as you set them.
        </Text>
      </View>
      <Button mode="contained" buttonColor={AppColors.warningText} onPress={onTurn}>
        Turn the board and ask again
      </Button>
    </View>
  );
}

/** The FEN with "Copy", which puts it on the clipboard; shown while `fen` is set. */
function FenSnackBar({ fen, onDismiss }: { fen?: string; onDismiss(): void }) {
  // The FEN is passed as a Text element of its own, so its colour is set here from the theme to
  // stand out on the snack bar's inverse surface.
  const { colors } = useTheme();
  return (
    <Snackbar
      visible={fen !== undefined}
      onDismiss={onDismiss}
      duration={SNACK_BAR_MS}
      action={{ label: 'Copy', onPress: () => void copyText(fen ?? '') }}
      // A FEN is one long word: let it break rather than push "Copy" off the screen.
      contentStyle={styles.snackContent}
    >
      <Text style={[styles.snackText, { color: colors.inverseOnSurface }]}>{fen}</Text>
    </Snackbar>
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
  warning: {
    alignSelf: 'stretch',
    marginTop: 8,
    marginHorizontal: 12,
    padding: 10,
    rowGap: 8,
    borderRadius: 8,
    backgroundColor: AppColors.warningBackground,
  },
  warningLine: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  warningText: { flex: 1, fontSize: 16, color: AppColors.warningText },
  evaluationLabel: { marginLeft: 12 },
  info: { marginTop: 8, marginHorizontal: 16, textAlign: 'center' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 12,
    marginHorizontal: 16,
  },
  analyse: { marginTop: 12, borderRadius: 999 },
  analyseLabel: { fontSize: 19, lineHeight: 26 },
  fixLabel: { fontSize: 17, lineHeight: 26 },
  snackContent: { minWidth: 0 },
  snackText: { fontSize: 14, lineHeight: 20 },
});
