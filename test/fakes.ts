// Typed handles on the jest stand-ins of native modules (in __mocks__), for tests to drive.
import * as ads from 'react-native-google-mobile-ads';
import * as webView from 'react-native-webview';

import { logger } from '../src/logger';
import type { uploadImage } from '../src/moveRequest';

import type * as FakeAdsModule from '../__mocks__/react-native-google-mobile-ads';
import type * as FakeWebViewModule from '../__mocks__/react-native-webview';

export const { fakeAds } = ads as unknown as typeof FakeAdsModule;
export const { webViewMounts } = webView as unknown as typeof FakeWebViewModule;

/** The lines the app wrote to its log (test/setup.ts puts a recorder in the logger's place). */
export const logLines = jest.mocked(logger.log);

/**
 * A move request that never answers but stops when it is aborted, as the real one does, so a
 * result screen that goes away leaves no answer timer running after the test.
 */
export const unansweredUpload: typeof uploadImage = (_imagePath, _query, _env, signal) =>
  new Promise((_, reject) =>
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true }),
  );
