import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { navigationRef } from '../src/navigation';
import { analyseAddress, isServiceAddress, policyAddress } from '../src/serviceAddress';
import { currentRoute, goBack, renderApp } from './app';
import { webViewMounts } from './fakes';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

describe('addresses', () => {
  test.each([
    [START, 'rnbqkbnr%2Fpppppppp%2F8%2F8%2F8%2F8%2FPPPPPPPP%2FRNBQKBNR%20w%20KQkq%20-%200%201'],
    ['', ''],
    [
      '8/8/8/8/8/8/8/K6k w - - 0 1&debug=1#top',
      '8%2F8%2F8%2F8%2F8%2F8%2F8%2FK6k%20w%20-%20-%200%201%26debug%3D1%23top',
    ],
  ])('the FEN %j is the one query value %j', (fen, value) => {
    const address = analyseAddress(fen, 'moves.example:8443');

    expect(address).toBe(`https://moves.example:8443/analyse.php?fen=${value}`);
    const parsed = new URL(address!);
    expect([...parsed.searchParams.keys()]).toEqual(['fen']);
    expect(parsed.searchParams.get('fen')).toBe(fen);
    expect(parsed.hash).toBe('');
  });

  test.each(['\ud800', 'K6k \udc00 w', '\udfff\ud800'])(
    'the FEN %j, with a lone surrogate, has no address instead of throwing',
    (fen) => {
      expect(analyseAddress(fen, 'moves.example:8443')).toBeUndefined();
    },
  );

  test.each([
    ['https://moves.example:8443/picture/4f2a.png', true],
    ['HTTPS://Moves.Example:8443/picture/4f2a.png', true],
    ['https://moves.example:8443/picture/a%20b.png?v=1#x', true],
    ['http://moves.example:8443/picture/4f2a.png', false],
    ['file:///etc/hosts', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['//moves.example:8443/picture/4f2a.png', false],
    ['https://evil.example/picture/4f2a.png', false],
    ['https://moves.example:8444/picture/4f2a.png', false],
    ['https://moves.example/picture/4f2a.png', false],
    ['https://moves.example:8443.evil.example/x.png', false],
    ['https://moves.example:8443@evil.example/x.png', false],
    ['https://moves.example:8443\\@evil.example/x.png', false],
    ['https://moves.example:8443/pic ture.png', false],
    ['https://moves.example:8443/picture/\u00e9.png', false],
    ['https://moves.example:8443', false],
    ['', false],
  ])('%j is an address on the service host: %j', (address, expected) => {
    expect(isServiceAddress(address, 'moves.example:8443')).toBe(expected);
  });

  test('port 443 is the same host with or without it', () => {
    expect(isServiceAddress('https://moves.example/p.png', 'moves.example:443')).toBe(true);
    expect(isServiceAddress('https://moves.example:443/p.png', 'moves.example')).toBe(true);
  });

  test('two FENs give addresses that differ only after "fen="', () => {
    const [a, b] = [analyseAddress(START), analyseAddress('8/8/8/8/8/8/8/K6k b - - 0 1')];
    const prefix = 'https://localhost:8443/analyse.php?fen=';

    expect(a?.startsWith(prefix) && b?.startsWith(prefix)).toBe(true);
    expect(a).not.toBe(b);
  });
});

const webView = () => screen.getByTestId('web-view').props;

test('the web view gets exactly these settings, and nothing that reads from the page', async () => {
  await renderApp();
  fireEvent.press(screen.getByText('Privacy policy'));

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
  expect(first).toBe(policyAddress());
});

test('a redraw of the analysis page keeps its one web view and its page', async () => {
  await renderApp();
  await act(async () => navigationRef.dispatch(StackActions.push('AnalysePage', { fen: START })));
  const mountsBefore = webViewMounts.count;
  const source = webView().source;
  expect(source).toEqual({ uri: analyseAddress(START) });

  const rotated = { width: 915, height: 412, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: rotated, screen: rotated }));

  expect(screen.getAllByTestId('web-view')).toHaveLength(1);
  expect(webView().source).toBe(source);
  expect(webViewMounts.count).toBe(mountsBefore);
  const box = [screen.getByTestId('analyse-box').props.style].flat();
  expect(box).toContainEqual({ width: 915, height: 412 });

  await goBack();
  expect(currentRoute()?.name).toBe('HomePage');
});

test('the analysis page of a FEN without an address shows no page and does not crash', async () => {
  await renderApp();
  await act(async () =>
    navigationRef.dispatch(StackActions.push('AnalysePage', { fen: '\ud800' })),
  );

  expect(screen.getByTestId('analyse-box')).toBeOnTheScreen();
  expect(screen.queryByTestId('web-view')).toBeNull();
});
