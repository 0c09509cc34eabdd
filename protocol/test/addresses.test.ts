import { analyseAddress, isServiceAddress } from '../addresses.ts';
import { pictureAtScale, scaleOf } from '../picture.ts';
import { readSquareList, squareList, squareNames } from '../squares.ts';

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
    const [a, b] = [START, '8/8/8/8/8/8/8/K6k b - - 0 1'].map((fen) =>
      analyseAddress(fen, 'localhost:8443'),
    );
    const prefix = 'https://localhost:8443/analyse.php?fen=';

    expect(a?.startsWith(prefix) && b?.startsWith(prefix)).toBe(true);
    expect(a).not.toBe(b);
  });
});

describe('what the analysis address carries beyond the position', () => {
  const fen = '8/8/8/8/8/8/8/K6k w - - 0 1';
  const value = encodeURIComponent(fen);

  test.each<[string, object, string]>([
    ['nothing: the plain address any service takes', {}, ''],
    ['nothing when the view says nothing', { flipped: false, doubtful: [], edit: false }, ''],
    ['the side read from', { flipped: true }, '&flipped=1'],
    ['the squares to verify', { doubtful: ['d8', 'h6'] }, '&doubtful=d8,h6'],
    ['all of it', { flipped: true, doubtful: ['e1'], edit: true }, '&flipped=1&doubtful=e1&edit=1'],
  ])('%s', (_case, view, extra) => {
    const address = analyseAddress(fen, 'localhost:8443', view);

    expect(address).toBe(`https://localhost:8443/analyse.php?fen=${value}${extra}`);
    expect(new URL(address!).searchParams.get('fen')).toBe(fen);
  });
});

describe('square names', () => {
  test.each<[unknown, string[]]>([
    [
      ['d8', 'h6'],
      ['d8', 'h6'],
    ],
    [
      ['d8', 'd8', 'a1'],
      ['d8', 'a1'],
    ],
    [['d9', 'D8', 'e4', 4, null, 'e4 '], ['e4']],
    ['d8', []],
    [undefined, []],
    [{ 0: 'd8' }, []],
  ])('in an answer, %j are %j', (value, names) => {
    expect(squareNames(value)).toEqual(names);
  });

  test.each<[unknown, string[]]>([
    ['d8,h6', ['d8', 'h6']],
    ['d8', ['d8']],
    ['', []],
    ['d8,,h6', []],
    ['d8,<b>', []],
    [['d8', 'h6'], []],
    [undefined, []],
  ])('in an address, %j are %j', (text, names) => {
    expect(readSquareList(text)).toEqual(names);
  });

  test('a list written for an address reads back the same', () => {
    expect(readSquareList(squareList(['a1', 'h8', 'e4']))).toEqual(['a1', 'h8', 'e4']);
  });
});

describe("an answer's picture at the screen's density", () => {
  const picture = 'https://localhost:8443/picture/abc.def.png';

  test.each<[number, string]>([
    [300, picture],
    [400, picture],
    [430, picture],
    [780, `${picture}?scale=2`],
    [1170, `${picture}?scale=3`],
    [4000, `${picture}?scale=3`],
  ])('shown %j pixels wide, it is asked for as %j', (pixels, address) => {
    expect(pictureAtScale(picture, pixels)).toBe(address);
    expect(scaleOf(new URL(address).searchParams.get('scale') ?? undefined)).toBe(
      Number(address.split('scale=')[1] ?? 1),
    );
  });

  test.each([
    `${picture}?v=1`,
    'https://pictures.example/board/4f2a.png',
    'https://localhost:8443/picture/a/b.png',
    'https://localhost:8443/answer.jpg',
  ])("%j, not one of the service's own pictures, is loaded as it is", (address) => {
    expect(pictureAtScale(address, 800)).toBe(address);
  });
});
