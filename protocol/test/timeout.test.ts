import { TimeoutError, withTimeout } from '../timeout.ts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const never = () => new Promise<string>(() => {});

describe('a wait with a time-out', () => {
  test.each([
    ['work done in time', () => Promise.resolve('done'), 0, 'done'],
    ['work failed in time', () => Promise.reject(new RangeError('broke')), 0, RangeError],
    ['no work done in time', never, 1000, TimeoutError],
  ] as const)('%s', async (_name, work, passMs, outcome) => {
    const waited = withTimeout(work(), 1000);
    jest.advanceTimersByTime(passMs);

    if (typeof outcome === 'string') await expect(waited).resolves.toBe(outcome);
    else await expect(waited).rejects.toBeInstanceOf(outcome);
    expect(jest.getTimerCount()).toBe(0);
  });

  test("the time-out's own error is made once, only when the time is up", async () => {
    const timedOut = jest.fn(() => new Error('gave up'));
    const waited = withTimeout(never(), 1000, timedOut);

    jest.advanceTimersByTime(999);
    expect(timedOut).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(waited).rejects.toThrow('gave up');
    expect(timedOut).toHaveBeenCalledTimes(1);
  });
});
