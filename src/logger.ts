/**
 * The app's one way to the console. Each line is plain text on a line of its own, with no level
 * or time stamp, so that what the device log shows can be compared with the app's texts as they
 * are. Tests put a recorder in its place and read the lines from that.
 */
export const logger = {
  log(line: string): void {
    console.log(line);
  },
  /** Trouble the user is not told about; only a development build shows it. */
  warn(line: string, cause?: unknown): void {
    if (__DEV__) console.warn(line, cause);
  },
  error(line: string): void {
    console.error(line);
  },
};
