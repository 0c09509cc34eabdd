import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

import { AppBarIconButton } from './appBarIconButton';

import { cornerLabels, cropRequest, pickRequest, type CornerLabel } from './capture';
import { AdHelper } from './ad_helper';
import { BannerSlot, useBannerAd } from './banner';
import { AppColors } from './colors';
import type { ScreenProps, Turn } from './navigation';
import { fileUri } from './paths';
import { adsAvailable, loadInterstitial } from './platform/ads';
import type { LoadedInterstitial } from './platform/ads.types';
import { imagePicker } from './platform/picker';

export interface _UploadPageState {
  /** What the image component shows; always the same file as imagePath. */
  imageFile?: ImageURISource;
  imagePath?: string;
  isFlipped: boolean;
}

export function UploadPage({ navigation, route }: ScreenProps<'UploadPage'>) {
  const { source } = route.params;
  const [state, setState] = useState<_UploadPageState>({ isFlipped: false });
  const { height } = useWindowDimensions();

  const _getImage = useCallback(async () => {
    try {
      const picked = await imagePicker.pick(pickRequest(source));
      if (picked.kind === 'cancelled') {
        console.log('!not image');
        return;
      }
      const cropped = await imagePicker.crop(cropRequest(picked.path));
      if (cropped.kind === 'cancelled') {
        navigation.push('HomePage');
        return;
      }
      setState((s) => ({
        ...s,
        imageFile: { uri: fileUri(cropped.path) },
        imagePath: cropped.path,
      }));
    } catch (error) {
      // A failed pick or crop leaves the screen as it was, with no message; the image-search
      // action is the way to try again.
      if (__DEV__) console.warn('Picking or cropping failed', error);
    }
  }, [navigation, source]);

  const _Flipped = useCallback(() => setState((s) => ({ ...s, isFlipped: !s.isFlipped })), []);

  const _getBestMove = (turn: Turn) => {
    if (state.imagePath === undefined) return;
    navigation.push('ResultPage', { turn, imagePath: state.imagePath, isFlipped: state.isFlipped });
  };

  const banner = useBannerAd();
  // The interstitial whose loaded event came last. Nothing on screen shows it, so it is no state.
  const interstitialAd = useRef<LoadedInterstitial | undefined>(undefined);

  const _loadInterstitialAd = useCallback(() => {
    if (!adsAvailable) return;
    loadInterstitial(AdHelper.interstitialAdUnitId, {
      onLoaded: (ad) => {
        interstitialAd.current = ad;
        ad.onDismissed(() => {});
      },
      onFailed: (error) => console.log(`Failed to load an interstitial ad: ${error.message}`),
    });
  }, []);

  // A press shows the ad loaded before it, never the one it asks for: that one comes later.
  const onTurn = (turn: Turn) => {
    _loadInterstitialAd();
    interstitialAd.current?.show();
    _getBestMove(turn);
  };

  // The start: ask for an interstitial; open the picker, which comes after the first frame so that
  // the user first sees where the photo will go; then create the banner.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _loadInterstitialAd();
    void _getImage();
    banner.start();
  }, [_loadInterstitialAd, _getImage, banner]);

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

  const { imagePath, imageFile } = state;
  const labels = cornerLabels(state.isFlipped);
  // One scroll view for both bodies keeps the banner at one place in the tree, so it is never
  // remounted (a new ad request) when the first photo arrives.
  return (
    <ScrollView contentContainerStyle={imagePath === undefined ? styles.waiting : styles.column}>
      {imagePath === undefined ? (
        <Text>select image</Text>
      ) : (
        <>
          <Corner label={labels.topRight} align="flex-end" />
          <Image
            source={imageFile}
            resizeMode="contain"
            style={[styles.photo, { height: height * 0.53 }]}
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
              onPress={() => onTurn('white')}
            />
            <TurnButton
              label="♟  Black"
              fill="rgba(255, 255, 255, 0.54)"
              text="#000000"
              onPress={() => onTurn('black')}
            />
          </View>
        </>
      )}
      <BannerSlot key="banner" banner={banner} shown={imagePath !== undefined} />
    </ScrollView>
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
  column: { paddingBottom: 16 },
  corner: { backgroundColor: AppColors.deepOrange, paddingHorizontal: 4 },
  cornerText: { fontSize: 15, fontWeight: '700' },
  photo: { width: '100%', alignSelf: 'center' },
  selectTurn: { fontSize: 16, alignSelf: 'center', marginTop: 8 },
  turns: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  turn: { margin: 8, borderRadius: 999, borderWidth: 1, borderColor: 'rgba(0, 0, 0, 0.26)' },
  turnLabel: { fontSize: 18, lineHeight: 24 },
});
