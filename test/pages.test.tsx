import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { analyseAddress, policyAddress } from '../protocol/addresses';
import { navigationRef } from '../src/navigation';
import { serviceHost } from '../src/settings';
import { currentRoute, goBack, renderApp } from './app';
import { webViewMounts } from './fakes';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/**
 * Queries again on each call, so it returns the props of the latest render. It throws unless
 * exactly one web view is on screen.
 */
const webView = () => screen.getByTestId('web-view').props;

test('the web view gets exactly these settings, and nothing that reads from the page', async () => {
  await renderApp();
  fireEvent.press(screen.getByText('Privacy policy'));

  // The test id and style are set aside, and the rest must match completely: a newly added prop
  // with a value, such as a message handler, fails the test.
  const { testID: _, style: __, ...settings } = webView();
  expect(settings).toEqual({
    source: { uri: 'https://localhost:8443/policy2.html' },
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    allowsInlineMediaPlayback: false,
    webviewDebuggingEnabled: false,
    allowsBackForwardNavigationGestures: false,
  });
});

test('the policy page opens the same address every time, and back returns home', async () => {
  await renderApp();
  fireEvent.press(screen.getByText('Privacy policy'));
  const first = webView().source.uri;
  await goBack();
  expect(currentRoute()?.name).toBe('HomePage');

  fireEvent.press(screen.getByText('Privacy policy'));
  expect(webView().source.uri).toBe(first);
  expect(first).toBe(policyAddress(serviceHost));
});

test('a redraw of the analysis page keeps its one web view and its page', async () => {
  await renderApp();
  await act(async () => navigationRef.dispatch(StackActions.push('AnalysePage', { fen: START })));
  const mountsBefore = webViewMounts.count;
  const source = webView().source;
  expect(source).toEqual({ uri: analyseAddress(START, serviceHost) });

  // A landscape window, set to force a redraw while the page is open.
  const rotated = { width: 915, height: 412, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: rotated, screen: rotated }));

  expect(screen.getAllByTestId('web-view')).toHaveLength(1);
  // The source must be the very same object, not merely an equal one. The mount count below also
  // catches a web view that was removed and created again, which counting the views on screen
  // would miss.
  expect(webView().source).toBe(source);
  expect(webViewMounts.count).toBe(mountsBefore);
  const box = [screen.getByTestId('analyse-box').props.style].flat();
  expect(box).toContainEqual({ width: 915, height: 412 });

  await goBack();
  expect(currentRoute()?.name).toBe('HomePage');
});

test('the analysis page of a FEN without an address shows no page and does not crash', async () => {
  await renderApp();
  // A lone surrogate is not valid Unicode text, and encodeURIComponent throws on it, so no address
  // can be built from this value.
  await act(async () =>
    navigationRef.dispatch(StackActions.push('AnalysePage', { fen: '\ud800' })),
  );

  expect(screen.getByTestId('analyse-box')).toBeOnTheScreen();
  expect(screen.queryByTestId('web-view')).toBeNull();
});
