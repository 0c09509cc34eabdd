import { fakeAds } from './fakes';

// The app's log lines go to a recorder instead of the console; tests read them from it.
jest.mock('../src/logger', () => ({
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

beforeEach(() => fakeAds.reset());
