import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Dimensions } from 'react-native';

import { MoveRequestError, uploadImage } from '../src/moveRequest';
import { ANSWER_TIMEOUT_MS } from '../src/moveAnswer';
import { currentRoute, goBack, openResult, query } from './app';
import { logLines as log } from './fakes';

jest.mock('../src/moveRequest', () => ({
  ...jest.requireActual('../src/moveRequest'),
  uploadImage: jest.fn(),
}));
const upload = jest.mocked(uploadImage);

const okAnswer = {
  status: 'ok',
  image: 'https://localhost:8443/picture/4f2a.png',
  move: { start: 'e2', end: 'e4' },
  evaluation: '+0.35',
  info: '1. e4 e5 2. Nf3',
  fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
};
const LOADING = 'Loading ... \nPlease wait ...';

// Fake timers throughout: the snack bar and the time limit are measured in them, and a mix of
// real and fake timers in one file leaves animations waiting on clocks that no longer run.
beforeEach(() => {
  jest.useFakeTimers();
  upload.mockResolvedValue(JSON.stringify(okAnswer));
});

function setWindowHeight(height: number) {
  const window = { width: 412, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}

const answered = () => screen.findByText('Best move: ');

test('the request runs once, after the first frame, however often the screen redraws', async () => {
  const loadingWhenAsked: boolean[] = [];
  upload.mockImplementation(() => {
    loadingWhenAsked.push(screen.queryByText(LOADING) !== null);
    return new Promise(() => {});
  });

  await openResult({ turn: 'black', imagePath: '/tmp/c.jpg', isFlipped: true });
  setWindowHeight(700);
  fireEvent.press(screen.getByText('FEN'));
  setWindowHeight(900);

  expect(loadingWhenAsked).toEqual([true]);
  expect(upload).toHaveBeenCalledWith(
    '/tmp/c.jpg',
    { turn: 'black', isFlipped: true },
    undefined,
    expect.any(AbortSignal),
  );
  // The waiting view, with the app bar's action already there; a tap on it does nothing yet.
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.queryByText('status: Error')).toBeNull();
});

test('a successful answer shows the picture, move, evaluation, info and "Analyse"', async () => {
  await openResult();

  await answered();
  expect(screen.queryByText(LOADING)).toBeNull();
  // Asked for at the screen's density: 2 pixels a point here.
  expect(screen.getByTestId('answer-picture').props.source).toEqual({
    uri: `${okAnswer.image}?scale=2`,
  });
  expect(screen.getByText('e2-e4')).toBeOnTheScreen();
  expect(screen.getByText('Evaluation: ')).toBeOnTheScreen();
  expect(screen.getByText('+0.35')).toBeOnTheScreen();
  expect(screen.getByText('1. e4 e5 2. Nf3')).toBeOnTheScreen();
  expect(screen.getByText('Analyse')).toBeOnTheScreen();
  expect(log).toHaveBeenCalledWith(JSON.stringify(okAnswer));
});

test.each([['OK'], ['ok '], ['error'], [true], [undefined]])(
  'status %j shows no evaluation and no "Analyse"; the FEN action says "status: Error"',
  async (status) => {
    upload.mockResolvedValue(JSON.stringify({ ...okAnswer, status }));
    await openResult();
    await answered();

    expect(screen.getByText('e2-e4')).toBeOnTheScreen();
    expect(screen.getByText('1. e4 e5 2. Nf3')).toBeOnTheScreen();
    expect(screen.queryByText('Evaluation: ')).toBeNull();
    expect(screen.queryByText('Analyse')).toBeNull();

    fireEvent.press(screen.getByText('FEN'));
    expect(await screen.findByText('status: Error')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Ok'));
    await waitFor(() => expect(screen.queryByText('status: Error')).toBeNull());
  },
);

test.each([
  ['a file', 'file:///data/user/0/app/cache/board.png'],
  ['plain http', 'http://localhost:8443/board/4f2a.png'],
  ['another host', 'https://evil.example/board/4f2a.png'],
  ['another port', 'https://localhost:8444/board/4f2a.png'],
  ['a user name before another host', 'https://localhost:8443@evil.example/board.png'],
  ['no text', 42],
])('an image address of %s leaves the picture box empty', async (_kind, image) => {
  upload.mockResolvedValue(JSON.stringify({ ...okAnswer, image }));
  await openResult();
  await answered();

  expect(screen.getByTestId('answer-picture-box')).toBeOnTheScreen();
  expect(screen.queryByTestId('answer-picture')).toBeNull();
  expect(screen.getByText('e2-e4')).toBeOnTheScreen();
});

test.each([
  ['not text', 42],
  ['text no address can carry', 'rnbqkbnr/8/8/8/8/8/8/RNBQKBNR w - - 0 1\ud800'],
])(
  'an "ok" answer whose FEN is %s is treated like an error: no "Analyse", the dialog',
  async (_kind, fen) => {
    upload.mockResolvedValue(JSON.stringify({ ...okAnswer, fen }));
    await openResult();
    await answered();

    expect(screen.getByText('+0.35')).toBeOnTheScreen();
    expect(screen.queryByText('Analyse')).toBeNull();
    fireEvent.press(screen.getByText('FEN'));
    expect(await screen.findByText('status: Error')).toBeOnTheScreen();
  },
);

test('the FEN snack bar copies the FEN and goes after 6 seconds', async () => {
  await openResult();
  await answered();

  fireEvent.press(screen.getByText('FEN'));
  expect(screen.getByText(okAnswer.fen)).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Copy'));
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(okAnswer.fen);
  act(() => jest.advanceTimersByTime(500));
  expect(screen.queryByText(okAnswer.fen)).toBeNull();

  fireEvent.press(screen.getByText('FEN'));
  act(() => jest.advanceTimersByTime(6_000));
  expect(screen.getByText(okAnswer.fen)).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(500));
  expect(screen.queryByText(okAnswer.fen)).toBeNull();
});

test('the picture box is 55 % of the window height at every draw', async () => {
  setWindowHeight(800);
  await openResult();
  await answered();
  const boxHeight = () =>
    [screen.getByTestId('answer-picture-box').props.style].flat().find((s) => s?.height)?.height;

  expect(boxHeight()).toBeCloseTo(440);
  setWindowHeight(600);
  expect(boxHeight()).toBeCloseTo(330);
});

test('an answer with missing or mistyped keys shows what is there and leaves the rest empty', async () => {
  upload.mockResolvedValue(
    JSON.stringify({ status: 'ok', image: 7, move: { start: 'g1' }, info: null, evaluation: 0.4 }),
  );
  await openResult();
  await answered();

  expect(screen.getByText('g1-')).toBeOnTheScreen();
  expect(screen.getByText('Evaluation: ')).toBeOnTheScreen();
  expect(screen.queryByTestId('answer-picture')).toBeNull();
  expect(screen.getByTestId('answer-picture-box')).toBeOnTheScreen();
});

describe('when no answer can be shown', () => {
  test.each([
    [
      'the service cannot be reached',
      () => Promise.reject(new MoveRequestError('connection', 'Could not reach the move service.')),
      'Could not reach the move service. Check the connection and try again.',
    ],
    [
      'the answer is not JSON',
      () => Promise.resolve('<html>502</html>'),
      "The move service's answer could not be read.",
    ],
    [
      'the JSON is not an object',
      () => Promise.resolve('[1, 2]'),
      "The move service's answer could not be read.",
    ],
    [
      'the answer cannot be decoded',
      () => Promise.reject(new MoveRequestError('decoding', 'not UTF-8')),
      "The move service's answer could not be read.",
    ],
  ])('%s: the message, and "Try again" recovers', async (_, fail, message) => {
    upload.mockImplementationOnce(fail);
    await openResult();

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));

    await answered();
    expect(upload).toHaveBeenCalledTimes(2);
  });

  test('no answer within 60 seconds: the message, and a late answer is dropped', async () => {
    let lateAnswer: (text: string) => void = () => {};
    upload.mockImplementationOnce(() => new Promise((resolve) => (lateAnswer = resolve)));
    await openResult();

    await act(async () => jest.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1));
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('The move service did not answer in time.')).toBeOnTheScreen();

    await act(async () => lateAnswer(JSON.stringify(okAnswer)));
    expect(screen.queryByText('Best move: ')).toBeNull();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
  });
});

describe('the transfer is stopped when nobody waits for it any more', () => {
  test.each([
    ['at the time-out', () => act(async () => jest.advanceTimersByTime(ANSWER_TIMEOUT_MS))],
    ['when the screen is left', goBack],
  ])('%s', async (_, leave) => {
    let signal: AbortSignal | undefined;
    upload.mockImplementationOnce((_path, _query, _env, given) => {
      signal = given;
      return new Promise(() => {});
    });
    await openResult();
    await act(async () => jest.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1));
    expect(signal?.aborted).toBe(false);

    await leave();

    expect(signal?.aborted).toBe(true);
  });

  test('"Try again" stops the attempt before it', async () => {
    const signals: AbortSignal[] = [];
    upload.mockImplementation((_path, _query, _env, given) => {
      signals.push(given!);
      return signals.length === 1
        ? Promise.reject(new MoveRequestError('connection', 'Could not reach the move service.'))
        : new Promise(() => {});
    });
    await openResult();
    fireEvent.press(await screen.findByText('Try again'));

    expect(signals).toHaveLength(2);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });
});

test('"Analyse" opens the analysis page; back shows the same answer without a new request', async () => {
  await openResult();
  await answered();

  fireEvent.press(screen.getByText('Analyse'));
  expect(currentRoute()).toMatchObject({ name: 'AnalysePage', params: { fen: okAnswer.fen } });
  await goBack();

  expect(currentRoute()).toMatchObject({ name: 'ResultPage', params: query });
  expect(screen.getByText('+0.35')).toBeOnTheScreen();
  expect(upload).toHaveBeenCalledTimes(1);
});

describe('how the board was read, and "Fix the position"', () => {
  test('an answer without "flipped" or "doubtful" opens the analysis address of old', async () => {
    await openResult({ ...query, isFlipped: false });
    await answered();

    fireEvent.press(screen.getByText('Analyse'));
    expect(currentRoute()).toMatchObject({ name: 'AnalysePage', params: { fen: okAnswer.fen } });
    expect(currentRoute()?.params).toEqual({ fen: okAnswer.fen });
    // A square may be misread without the service knowing: the position can always be fixed.
    await goBack();
    fireEvent.press(screen.getByText('Fix the position'));
    expect(currentRoute()?.params).toEqual({ fen: okAnswer.fen, edit: true });
  });

  test('without "flipped" the address is the one of old, even for a board the user turned', async () => {
    await openResult({ ...query, isFlipped: true });
    await answered();

    fireEvent.press(screen.getByText('Analyse'));
    expect(currentRoute()?.params).toEqual({ fen: okAnswer.fen });
  });

  test('the answer\'s side and doubtful squares go to the analysis page; "Fix" opens its editor', async () => {
    upload.mockResolvedValue(
      JSON.stringify({ ...okAnswer, flipped: true, doubtful: ['d8', 'h6', 'x9'] }),
    );
    await openResult({ ...query, isFlipped: false });
    await answered();

    fireEvent.press(screen.getByText('Analyse'));
    const params = { fen: okAnswer.fen, flipped: true, doubtful: ['d8', 'h6'] };
    expect(currentRoute()?.params).toEqual(params);
    await goBack();
    fireEvent.press(screen.getByText('Fix the position'));
    expect(currentRoute()?.params).toEqual({ ...params, edit: true });
    expect(upload).toHaveBeenCalledTimes(1);
  });

  test('a refused reading with a placement offers "Fix the position" and no "Analyse"', async () => {
    const read = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQ1BNR w kq - 0 1';
    upload.mockResolvedValue(
      JSON.stringify({
        status: 'illegal position',
        image: okAnswer.image,
        move: { start: '', end: '' },
        info: 'I found no white king: make sure it shows clearly.',
        fen: read,
        flipped: false,
      }),
    );
    await openResult({ ...query, isFlipped: false });
    await answered();

    expect(screen.queryByText('Analyse')).toBeNull();
    fireEvent.press(screen.getByText('Fix the position'));
    expect(currentRoute()?.params).toEqual({ fen: read, edit: true });
  });

  test('a board that may be turned is said before the move; one tap asks again, turned', async () => {
    const warned = { ...okAnswer, mayBeTurned: true, info: 'The board may be turned: check.' };
    upload.mockResolvedValueOnce(JSON.stringify(warned));
    await openResult({ ...query, isFlipped: false });
    await answered();

    const warning = screen.getByTestId('turned-warning');
    expect(warning).toHaveTextContent(/The board may be turned/);
    // Above the move, which may be nonsense for a turned board.
    const order = JSON.stringify(screen.toJSON());
    expect(order.indexOf('Turn the board and ask again')).toBeLessThan(order.indexOf('e2-e4'));

    await act(async () => fireEvent.press(screen.getByText('Turn the board and ask again')));
    await answered();
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload).toHaveBeenLastCalledWith(
      query.imagePath,
      { turn: query.turn, isFlipped: true },
      undefined,
      expect.any(AbortSignal),
    );
    expect(currentRoute()).toMatchObject({ name: 'ResultPage', params: { isFlipped: true } });
    expect(screen.queryByTestId('turned-warning')).toBeNull();
    // In place of the first answer: back goes to the screen beneath, not to the first answer.
    await goBack();
    expect(currentRoute()?.name).toBe('HomePage');
  });

  test('a refused answer without a placement offers no way to fix it', async () => {
    upload.mockResolvedValue(
      JSON.stringify({ status: 'no board', image: okAnswer.image, move: okAnswer.move, info: 'x' }),
    );
    await openResult();
    await answered();

    expect(screen.queryByText('Fix the position')).toBeNull();
  });
});
