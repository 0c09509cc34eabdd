/*
 * Checks when ads are requested, shown and hidden on the capture and result screens, by running
 * the app against a fake ads module and a mocked upload. The fakes record SDK calls, banners and
 * interstitials in order, and a test plays the ad network by firing a load or a failure itself, so
 * an ad stays unloaded until the test says otherwise. Picker and upload answers can be held back
 * too, which lets a test place an ad event before or after the photo or the move. AdHelper and
 * useBannerAd are also checked on their own.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AdHelper } from '../src/ad_helper';
import { useBannerAd } from '../src/banner';
import { uploadImage } from '../src/moveRequest';
import { adUnits } from '../src/settings';
import { cropPicker, currentRoute, goBack, openCapture, openResult, renderApp } from './app';
import { fakeAds, logLines as log, unansweredUpload } from './fakes';

// Jest hoists this call above the imports, so the app and this test share one fake uploadImage;
// the rest of the module stays real.
jest.mock('../src/moveRequest', () => ({
  ...jest.requireActual('../src/moveRequest'),
  uploadImage: jest.fn(),
}));
const upload = jest.mocked(uploadImage);
/**
 * The upload resolves to the raw response text, hence a string; the result screen shows this move
 * as "e2-e4".
 */
const ANSWER = JSON.stringify({
  status: 'ok',
  move: { start: 'e2', end: 'e4' },
  info: '',
  fen: 'x',
});

beforeEach(() => {
  // Result screens opened by turn presses wait for ever, unless a test answers them.
  upload.mockImplementation(unansweredUpload);
});

/** A picker that answers when the test says so, with a cropper that takes the photo as it is. */
function heldPicker() {
  // Does nothing until openPicker has been called, which swaps in the resolver of that pick;
  // choosing earlier would leave the screen waiting.
  let choose: (path: string) => void = () => {};
  cropPicker.openPicker.mockImplementation((() => {
    // Goes into the same list as the ad calls, so that their relative order can be compared.
    fakeAds.calls.push('picker');
    return new Promise((resolve) => (choose = (path) => resolve({ path })));
  }) as never);
  cropPicker.openCropper.mockImplementation((async ({ path }: { path: string }) => ({
    path: path.replace('picked', 'cropped'),
  })) as never);
  return { choose: (path = 'file:///cache/picked-1.jpg') => act(async () => choose(path)) };
}

/**
 * Ends with interstitial 0 and banner 0 requested but not loaded. The turn prompt is drawn only
 * once a cropped path is in state, so waiting for it proves that pick and crop are done.
 */
async function captureWithPhoto() {
  const picker = heldPicker();
  await openCapture('image');
  await picker.choose();
  await screen.findByText('Select turn');
}

const loadBanner = (index: number) => act(() => fakeAds.banners[index].props.onAdLoaded?.());
/**
 * A query, not a get: it gives null for a missing slot instead of throwing, so absence can be
 * asserted.
 */
const slot = () => screen.queryByTestId('banner-slot');

describe('AdHelper', () => {
  // Puts the replaced Platform.OS back, since later tests expect the iOS interstitial unit.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['android', adUnits.banner, adUnits.androidInterstitial],
    ['ios', adUnits.banner, adUnits.iosInterstitial],
  ] as const)('on %s', (os, banner, interstitial) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(AdHelper.bannerAdUnitId).toBe(banner);
    expect(AdHelper.interstitialAdUnitId).toBe(interstitial);
  });

  test.each(['web', 'windows', 'macos'] as const)('on %s both fail', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(() => AdHelper.bannerAdUnitId).toThrow('Unsupported platform');
    expect(() => AdHelper.interstitialAdUnitId).toThrow('Unsupported platform');
  });

  test('the defaults are Google test units of the AdMob form', () => {
    for (const unit of Object.values(adUnits)) {
      expect(unit).toMatch(/^ca-app-pub-3940256099942544\/\d{10}$/);
    }
  });
});

test("a screen's banner is the same object across redraws until its state changes", () => {
  const { result, rerender } = renderHook(() => useBannerAd());
  const first = result.current;
  rerender({});
  // Identity is the point: an equal but fresh object on each redraw would fail here.
  expect(result.current).toBe(first);

  act(() => result.current.start());
  expect(result.current).not.toBe(first);
  expect(result.current._bannerAd).toEqual({ unitId: adUnits.banner, disposed: false });
});

test('a cold start makes no call to the ads SDK', async () => {
  await renderApp();
  expect(fakeAds.calls).toEqual([]);
});

describe('the capture screen', () => {
  test('starts with the interstitial, then the picker after the first frame, then the banner', async () => {
    heldPicker();
    await openCapture('image');

    // The picker is left unanswered, so the banner request cannot be waiting for a photo.
    expect(fakeAds.calls).toEqual([
      `interstitial.load ${adUnits.iosInterstitial}`,
      'picker',
      `banner.load ${adUnits.banner}`,
    ]);
    expect(fakeAds.interstitials[0].requestOptions).toBeUndefined();
    expect(fakeAds.banners[0].props.size).toBe('BANNER');
    expect(fakeAds.banners[0].props.requestOptions).toBeUndefined();
  });

  test('a banner loaded before the photo stays hidden, then shows last with the photo, unreloaded', async () => {
    const picker = heldPicker();
    await openCapture('image');

    await loadBanner(0);
    expect(screen.getByText('select image')).toBeOnTheScreen();
    expect(slot()).toBeNull();

    await picker.choose();
    await screen.findByText('Select turn');
    const shown = slot();
    expect(shown).toHaveStyle({ width: 320, height: 50 });
    // Being the last child of its parent means the banner sits below the turn buttons.
    expect(shown?.parent?.children.at(-1)).toBe(shown);
    // Still one banner after the waiting text gave way to the photo: the swap did not remount it,
    // which would have cost a second request.
    expect(fakeAds.banners).toHaveLength(1);
    expect(fakeAds.banners[0].mounted).toBe(true);
  });

  test('no banner slot until the banner has loaded', async () => {
    await captureWithPhoto();
    expect(slot()).toBeNull();

    await loadBanner(0);
    expect(slot()).toBeOnTheScreen();
  });

  test('a failed banner writes one line, is disposed and never shows', async () => {
    await captureWithPhoto();

    await act(() => fakeAds.banners[0].props.onAdFailedToLoad?.(new Error('No fill.')));

    expect(log.mock.calls).toEqual([['Failed to load a banner ad: No fill.']]);
    expect(fakeAds.banners[0].mounted).toBe(false);
    // Turning the board forces a redraw, to show that the failed banner does not come back with
    // it.
    fireEvent.press(screen.getByLabelText('Turn the board'));
    expect(slot()).toBeNull();
  });

  test('a turn press before any interstitial has loaded shows none and opens the result screen', async () => {
    await captureWithPhoto();

    fireEvent.press(screen.getByText('♟ White'));

    expect(fakeAds.shown).toEqual([]);
    expect(currentRoute()?.name).toBe('ResultPage');
    // One request came from the screen's start and one from the press; neither has finished, so
    // there was nothing to show.
    expect(fakeAds.interstitials).toHaveLength(2);
  });

  test('press, back, press again before a new load: the same ad is asked again, its refusal swallowed', async () => {
    await captureWithPhoto();
    const first = fakeAds.interstitials[0];
    act(() => first.finishLoading());
    // Loading attaches exactly one handler for the ad's closing.
    expect(first.listenerCount('closed')).toBe(1);

    fireEvent.press(screen.getByText('♟ White'));
    expect(currentRoute()?.name).toBe('ResultPage');
    await goBack();
    fireEvent.press(screen.getByText('♟  Black'));

    // The first press showed this ad and asked for a second, which never finishes here, so the
    // second press finds the same ad still held.
    expect(fakeAds.shown).toEqual([first, first]);
    expect(currentRoute()).toMatchObject({ name: 'ResultPage', params: { turn: 'black' } });
  });

  test('after a failed load the earlier ad is shown', async () => {
    await captureWithPhoto();
    const first = fakeAds.interstitials[0];
    act(() => first.finishLoading());
    fireEvent.press(screen.getByText('♟ White'));
    await goBack();

    // Interstitial 1 is the one the first press asked for. Its failure only writes a log line and
    // leaves the held ad in place.
    act(() => fakeAds.interstitials[1].failLoading('No fill.'));
    fireEvent.press(screen.getByText('♟ White'));

    expect(log).toHaveBeenCalledWith('Failed to load an interstitial ad: No fill.');
    expect(fakeAds.shown).toEqual([first, first]);
  });

  test('the load that finishes last wins, not the one asked for last', async () => {
    await captureWithPhoto();
    fireEvent.press(screen.getByText('♟ White'));
    await goBack();
    const [asked1st, asked2nd] = fakeAds.interstitials;

    // Finishing in reverse order makes the older request overwrite the newer one, because each
    // load replaces the held ad when it arrives.
    act(() => asked2nd.finishLoading());
    act(() => asked1st.finishLoading());
    fireEvent.press(screen.getByText('♟ White'));

    expect(fakeAds.shown).toEqual([asked1st]);
  });
});

describe('the result screen', () => {
  test('its banner never shows while the answer is awaited, and shows last below the answer', async () => {
    let answer: (text: string) => void = () => {};
    // The resolver is captured when the screen starts its upload, so the answer can be given only
    // after the result screen is open.
    upload.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openResult();

    await loadBanner(0);
    expect(screen.getByText('Loading ... \nPlease wait ...')).toBeOnTheScreen();
    expect(slot()).toBeNull();

    await act(async () => answer(ANSWER));
    const shown = slot();
    expect(shown).toBeOnTheScreen();
    expect(shown?.parent?.children.at(-1)).toBe(shown);
    expect(fakeAds.banners).toHaveLength(1);
  });

  test('back shows the capture banner with no new load; a new result screen loads its own', async () => {
    upload.mockResolvedValue(ANSWER);
    await captureWithPhoto();
    await loadBanner(0);

    fireEvent.press(screen.getByText('♟ White'));
    await screen.findByText('e2-e4');
    expect(fakeAds.banners).toHaveLength(2);
    await goBack();

    expect(slot()).toBeOnTheScreen();
    // Banner 0 belongs to the capture screen and banner 1 to the result screen. The capture screen
    // stayed mounted beneath, so going back adds none; the next press pushes a new result screen,
    // which makes three.
    expect(fakeAds.banners).toHaveLength(2);
    expect(fakeAds.banners[0].mounted).toBe(true);

    fireEvent.press(screen.getByText('♟ White'));
    await screen.findByText('e2-e4');
    expect(fakeAds.banners).toHaveLength(3);
  });
});
