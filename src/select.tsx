import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  type ImageURISource,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';

import type { Turn } from '../protocol/form';
import { AppBarIconButton } from './appBarIconButton';

import { cornerLabels, cropRequest, pickRequest, type CornerLabel } from './capture';
import { AdHelper } from './ad_helper';
import { BannerSlot, useBannerAd } from './banner';
import { AppColors } from './colors';
import { logger } from './logger';
import type { ScreenProps } from './navigation';
import { fileUri } from './paths';
import { adsAvailable, loadInterstitial } from './platform/ads';
import type { LoadedInterstitial } from './platform/ads.types';
import { imagePicker } from './platform/picker';
import { useScreenStart } from './screenStart';

export interface _UploadPageState {
  /** What the image component shows; always the same file as imagePath. */
  imageFile?: ImageURISource;
  imagePath?: string;
  isFlipped: boolean;
  /** Set when the last photo chosen could not be opened, until one is. */
  unreadable?: boolean;
}

export const UNREADABLE_PHOTO =
  'That file could not be opened as a picture. Choose a photo of the board: a JPEG or PNG file.';

export function UploadPage({ navigation, route }: ScreenProps<'UploadPage'>) {
  const { source } = route.params;
  const [state, setState] = useState<_UploadPageState>({ isFlipped: false });
  const { height } = useWindowDimensions();

  const _getImage = useCallback(async () => {
    try {
      const picked = await imagePicker.pick(pickRequest(source));
      if (picked.kind === 'cancelled') {
        logger.log('!not image');
        return;
      }
      const cropped = await imagePicker.crop(cropRequest(picked.path));
      if (cropped.kind === 'cancelled') {
        // Not back: a new home screen on top, so that back from it finds this screen as it was.
        navigation.push('HomePage');
        return;
      }
      setState((s) => ({
        ...s,
        imageFile: { uri: fileUri(cropped.path) },
        imagePath: cropped.path,
        unreadable: false,
      }));
    } catch (error) {
      // A file that is no picture (a text file renamed, an empty one) fails in the crop step.
      // The screen keeps any photo it had, says why, and offers another choice.
      logger.warn('Picking or cropping failed', error);
      setState((s) => ({ ...s, unreadable: true }));
    }
  }, [navigation, source]);

  const _Flipped = useCallback(() => setState((s) => ({ ...s, isFlipped: !s.isFlipped })), []);

  const _getBestMove = (turn: Turn) => {
    if (state.imagePath === undefined) return;
    navigation.push('ResultPage', { turn, imagePath: state.imagePath, isFlipped: state.isFlipped });
  };

  const banner = useBannerAd();
  const { interstitialAd, _loadInterstitialAd } = useInterstitialAd();

  // A press shows the ad loaded before it, never the one it asks for: that one comes later.
  const onTurn = (turn: Turn) => {
    _loadInterstitialAd();
    interstitialAd.current?.show();
    _getBestMove(turn);
  };

  // The picker opens after the first frame, so that the user first sees where the photo will go.
  useScreenStart(() => {
    _loadInterstitialAd();
    void _getImage();
    banner.start();
  });
  useCaptureActions(navigation, _getImage, _Flipped);

  const { imagePath, imageFile, unreadable } = state;
  const notice = unreadable ? (
    <View style={styles.unreadable} accessibilityRole="alert">
      <Text style={styles.unreadableText}>{UNREADABLE_PHOTO}</Text>
      <Button mode="contained" onPress={() => void _getImage()}>
        Choose another file
      </Button>
    </View>
  ) : null;
  // One scroll view for both bodies keeps the banner at one place in the tree, so it is never
  // remounted (a new ad request) when the first photo arrives.
  return (
    <ScrollView contentContainerStyle={imagePath === undefined ? styles.waiting : styles.column}>
      {notice}
      {imagePath === undefined ? (
        <Text>select image</Text>
      ) : (
        <PhotoColumn
          imageFile={imageFile}
          isFlipped={state.isFlipped}
          height={height}
          onTurn={onTurn}
        />
      )}
      <BannerSlot key="banner" banner={banner} shown={imagePath !== undefined} />
    </ScrollView>
  );
}

/** The app bar's two actions: another photo, and the board turned. */
function useCaptureActions(
  navigation: ScreenProps<'UploadPage'>['navigation'],
  _getImage: () => void,
  _Flipped: () => void,
) {
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.actions}>
          <AppBarIconButton icon="image-search" label="Choose another photo" onPress={_getImage} />
          <AppBarIconButton icon="wifi-protected-setup" label="Turn the board" onPress={_Flipped} />
        </View>
      ),
    });
  }, [navigation, _getImage, _Flipped]);
}

/** The interstitial whose loaded event came last, and the request for a new one. */
function useInterstitialAd() {
  // Nothing on screen shows it, so it is no state.
  const interstitialAd = useRef<LoadedInterstitial | undefined>(undefined);

  const _loadInterstitialAd = useCallback(() => {
    if (!adsAvailable) return;
    loadInterstitial(AdHelper.interstitialAdUnitId, {
      onLoaded: (ad) => {
        interstitialAd.current = ad;
        // The one full-screen handler is for the ad's closing, and it has nothing to do: the
        // result screen is open beneath the ad already.
        ad.onDismissed(() => {});
      },
      onFailed: (error) => logger.log(`Failed to load an interstitial ad: ${error.message}`),
    });
  }, []);

  return { interstitialAd, _loadInterstitialAd };
}

/** The photo between its corner labels, and the two turn buttons below it. */
function PhotoColumn(props: {
  imageFile?: ImageURISource;
  isFlipped: boolean;
  height: number;
  onTurn: (turn: Turn) => void;
}) {
  const labels = cornerLabels(props.isFlipped);
  return (
    <>
      <Corner label={labels.topRight} align="flex-end" />
      <Image
        source={props.imageFile}
        resizeMode="contain"
        style={[styles.photo, { height: props.height * 0.53 }]}
        accessibilityIgnoresInvertColors
        accessibilityLabel="Your photo of the board"
        testID="board-photo"
      />
      <Corner label={labels.bottomLeft} align="flex-start" />
      <Text style={styles.selectTurn}>Select turn</Text>
      <View style={styles.turns}>
        <TurnButton
          label="♟ White"
          fill={AppColors.green}
          text="#FFFFFF"
          onPress={() => props.onTurn('white')}
        />
        {/* Two spaces after the pawn, where White has one: it is the button's text as the app
            has always shown it, and tests find the button by it, so it is no slip to tidy. */}
        <TurnButton
          label="♟  Black"
          fill="rgba(255, 255, 255, 0.54)"
          text="#000000"
          onPress={() => props.onTurn('black')}
        />
      </View>
    </>
  );
}

function Corner({ label, align }: { label: CornerLabel; align: 'flex-start' | 'flex-end' }) {
  return (
    <View style={[styles.corner, { alignSelf: align }]}>
      <Text style={[styles.cornerText, { color: label.color }]}>{label.text}</Text>
    </View>
  );
}

function TurnButton(props: { label: string; fill: string; text: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={props.fill}
      textColor={props.text}
      labelStyle={styles.turnLabel}
      style={styles.turn}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row' },
  waiting: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  unreadable: {
    alignSelf: 'stretch',
    alignItems: 'center',
    rowGap: 12,
    margin: 16,
    padding: 12,
    borderRadius: 8,
    backgroundColor: AppColors.warningBackground,
  },
  unreadableText: { fontSize: 16, textAlign: 'center', color: AppColors.warningText },
  column: { paddingBottom: 16 },
  corner: { backgroundColor: AppColors.deepOrange, paddingHorizontal: 4 },
  cornerText: { fontSize: 15, fontWeight: '700' },
  photo: { width: '100%', alignSelf: 'center' },
  selectTurn: { fontSize: 16, alignSelf: 'center', marginTop: 8 },
  turns: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  turn: { margin: 8, borderRadius: 999, borderWidth: 1, borderColor: 'rgba(0, 0, 0, 0.26)' },
  turnLabel: { fontSize: 18, lineHeight: 24 },
});
