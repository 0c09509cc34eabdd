// Every other test has the recorder of test/setup.ts in the logger's place; this one needs the
// real logger, to see what reaches the console.
const { logger } = jest.requireActual<typeof import('../src/logger')>('../src/logger');

test.each(['log', 'error'] as const)(
  '%s writes the line to the console as it is, with no level or time stamp',
  (method) => {
    const written = jest.spyOn(console, method).mockImplementation(() => {});
    logger[method]('Failed to load a banner ad: No fill.');
    expect(written.mock.calls).toEqual([['Failed to load a banner ad: No fill.']]);
    written.mockRestore();
  },
);
