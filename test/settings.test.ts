/*
 * Checks that settingProblems returns an empty list for well-formed settings, and a single message
 * naming the setting when one value is malformed.
 */
import { settingProblems } from '../src/settings';

const good = {
  serviceHost: 'moves.example.com:8443',
  adUnits: { banner: 'ca-app-pub-1234567890123456/1234567890' },
  appIds: { Android: 'ca-app-pub-1234567890123456~1234567890' },
};

test('well-formed settings have no problems', () => {
  expect(settingProblems(good)).toEqual([]);
});

test.each([
  ['a host with a path', { serviceHost: 'moves.example.com/x?' }, 'service host'],
  ['a host with a scheme', { serviceHost: 'https://moves.example.com' }, 'service host'],
  [
    'a unit one digit short',
    { adUnits: { banner: 'ca-app-pub-123456789012345/1234567890' } },
    'banner ad unit',
  ],
  [
    'an app id given as a unit',
    { adUnits: { banner: 'ca-app-pub-1234567890123456~1234567890' } },
    'banner ad unit',
  ],
  [
    'a unit given as an app id',
    { appIds: { Android: 'ca-app-pub-1234567890123456/1234567890' } },
    'Android AdMob app id',
  ],
])('%s is named in the message', (_, change, named) => {
  // The spread is shallow: a change replaces a whole top-level key, such as adUnits, and leaves
  // the other two good, so the one expected problem can only come from that key.
  const problems = settingProblems({ ...good, ...change });
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(named);
});
