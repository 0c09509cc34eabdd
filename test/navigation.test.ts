/*
 * Checks the mapping between navigation states and browser addresses in both directions, using
 * webLinking's config and parser without rendering anything. The first group turns a stack into a
 * path, the second turns a path into the stack that a fresh page load starts with. The two are not
 * exact inverses: the result screen's address leaves out its photo, so opening it leads to the
 * capture screen.
 */
import { getPathFromState } from '@react-navigation/native';

import { webLinking, type RootStackParamList } from '../src/navigation';

/**
 * Indexing the mapped type by its own keys gives a union that ties each screen name to its own
 * params, so a route with another screen's params does not compile.
 */
type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/** A stack as the navigator holds it: the last route is the one shown. */
const stack = (...routes: Route[]) => ({ index: routes.length - 1, routes });
const home: Route = { name: 'HomePage' };
const fen = 'r4rk1/pp3pp1/2n5/8/8/8/PPQ2PPP/1B4K1 w - - 0 1';

describe('the browser addresses of the screens', () => {
  // Optional analysis params become short text: true is written as 1, and the squares d8 and h6
  // are joined by a comma, which is escaped as %2C. The result screen's isFlipped is written as
  // the word true instead.
  test.each<[string, Route, string]>([
    ['home', home, '/'],
    [
      'the capture screen',
      { name: 'UploadPage', params: { source: 'camera' } },
      '/chessboard?source=camera',
    ],
    [
      'the result screen, without the photo that lives only in the page',
      {
        name: 'ResultPage',
        params: { turn: 'black', imagePath: 'blob:https://x/1', isFlipped: true },
      },
      '/best-move?turn=black&isFlipped=true',
    ],
    ['the policy page', { name: 'PolicyPage' }, '/privacy-policy'],
    [
      'the analysis page',
      { name: 'AnalysePage', params: { fen } },
      `/analyse?fen=${encodeURIComponent(fen)}`,
    ],
    [
      'the analysis page seen from Black, with squares to verify, as the editor',
      { name: 'AnalysePage', params: { fen, flipped: true, doubtful: ['d8', 'h6'], edit: true } },
      `/analyse?fen=${encodeURIComponent(fen)}&flipped=1&doubtful=d8%2Ch6&edit=1`,
    ],
  ])('%s', (_screen, route, path) => {
    expect(getPathFromState(stack(home, route), webLinking.config)).toBe(path);
  });
});

describe('opening an address afresh', () => {
  // getStateFromPath is optional in the linking type, hence the assertion that it is there.
  const open = (path: string) => webLinking.getStateFromPath!(path, webLinking.config);
  // Reduces a state to name and params pairs, leaving out details such as route keys. Absent
  // params become null, so a screen without any is stated explicitly in the expected lists.
  const names = (path: string) =>
    open(path)?.routes.map((route) => [route.name, route.params ?? null]);

  // Every deeper address must yield HomePage beneath its screen, so that going back has somewhere
  // to go.
  test.each<[string, string, [string, object | null][]]>([
    ['home', '/', [['HomePage', null]]],
    [
      'the capture screen, above home',
      '/chessboard?source=camera',
      [
        ['HomePage', null],
        ['UploadPage', { source: 'camera' }],
      ],
    ],
    [
      'the result screen: its photo is gone, so the capture screen instead',
      '/best-move?turn=white&isFlipped=false',
      [
        ['HomePage', null],
        ['UploadPage', { source: 'image' }],
      ],
    ],
    [
      'the analysis page, above home',
      `/analyse?fen=${encodeURIComponent(fen)}`,
      [
        ['HomePage', null],
        ['AnalysePage', { fen }],
      ],
    ],
    [
      'the analysis page with what the answer added, read back as it was written',
      `/analyse?fen=${encodeURIComponent(fen)}&flipped=1&doubtful=d8%2Ch6&edit=1`,
      [
        ['HomePage', null],
        ['AnalysePage', { fen, flipped: true, doubtful: ['d8', 'h6'], edit: true }],
      ],
    ],
  ])('%s', (_screen, path, routes) => {
    expect(names(path)).toEqual(routes);
  });
});
