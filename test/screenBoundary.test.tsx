/*
 * Makes screens throw while they draw and checks that a message and a button take their place, and
 * that the button leads out again. The first group runs in the whole app: it navigates through
 * navigationRef and reads the outcome with currentRoute. The last test renders ScreenBoundary
 * alone, around a child that can be told to stop throwing.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { logger } from '../src/logger';
import { navigationRef, type RootStackParamList } from '../src/navigation';
import { SCREEN_FAILED, ScreenBoundary } from '../src/screenBoundary';
import { currentRoute, renderApp } from './app';

let errors: jest.SpyInstance;
beforeEach(() => {
  // React reports on the console what a boundary caught; that is no test failure.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Compares only the start of the line, so it holds whichever missing value the screen tripped
 * over.
 */
const screenFailed = () =>
  jest
    .mocked(logger.error)
    .mock.calls.some(([line]) => String(line).startsWith('A screen failed: TypeError'));

// Each of these reads what it was opened with, and is opened here with nothing.
const broken: (keyof RootStackParamList)[] = ['UploadPage', 'ResultPage', 'AnalysePage'];

describe('a screen that fails as it draws', () => {
  test.each(broken)('%s: the message and "Back", which leads back', async (name) => {
    await renderApp();
    await act(async () => navigationRef.dispatch(StackActions.push(name, undefined as never)));

    expect(screen.getByText(SCREEN_FAILED)).toBeOnTheScreen();
    expect(screenFailed()).toBe(true);
    fireEvent.press(screen.getByText('Back'));

    expect(currentRoute()?.name).toBe('HomePage');
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
    // The rest of the app goes on working.
    fireEvent.press(screen.getByText('Privacy policy'));
    expect(currentRoute()?.name).toBe('PolicyPage');
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
  });

  test('opened with no screen before it, "Back" leads home', async () => {
    await renderApp();
    // The reset leaves a stack of one route, so "Back" has nothing to pop and must reach HomePage
    // another way.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'AnalysePage' }] }));
    expect(screen.getByText(SCREEN_FAILED)).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText('Back')));

    expect(currentRoute()?.name).toBe('HomePage');
    expect(screen.getByLabelText('Take a photo')).toBeOnTheScreen();
  });
});

test('on the first screen, "Try again" draws it again', () => {
  // Kept outside Flaky, because a component that throws on its first draw keeps no state of its
  // own.
  let fails = true;
  function Flaky() {
    if (fails) throw new TypeError('not yet');
    return <Text>drawn</Text>;
  }
  render(
    <ScreenBoundary way={{ label: 'Try again', go: () => {} }}>
      <Flaky />
    </ScreenBoundary>,
  );
  expect(screen.getByText(SCREEN_FAILED)).toBeOnTheScreen();

  // Cleared before the press, which draws Flaky again; as go does nothing here, the new attempt
  // comes from the boundary itself.
  fails = false;
  fireEvent.press(screen.getByText('Try again'));

  expect(screen.getByText('drawn')).toBeOnTheScreen();
  expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
});
