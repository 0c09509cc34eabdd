// @ts-check
/**
 * Build settings, in one place for the app and for the app config that checks them.
 *
 * Expo inlines EXPO_PUBLIC_ variables when the bundle is built, so the values are fixed per
 * build and nothing is read at run time; each must be written out as process.env.EXPO_PUBLIC_NAME
 * for the inlining to find it. This file is plain CommonJS because Node loads it, untranspiled,
 * when app.config.ts starts a build.
 */

/** Host (and port) of the move service; the default is the local reference service. */
const serviceHost = process.env.EXPO_PUBLIC_SERVICE_HOST || 'localhost:8443';

/** AdMob ad units. The defaults are Google's public test units; real ones are the deployment's. */
const adUnits = Object.freeze({
  banner: process.env.EXPO_PUBLIC_ADMOB_BANNER_UNIT || 'ca-app-pub-3940256099942544/6300978111',
  androidInterstitial:
    process.env.EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_UNIT ||
    'ca-app-pub-3940256099942544/1033173712',
  iosInterstitial:
    process.env.EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_UNIT || 'ca-app-pub-3940256099942544/4411468910',
});

/**
 * A host name, IPv4 or bracketed IPv6 address, and an optional port: nothing that adds a path.
 * @param {string} host
 */
function isValidHost(host) {
  return /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host);
}

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

/**
 * What is wrong with a set of settings, one line each; empty when all are well formed.
 * @param {{ serviceHost: string, adUnits: Record<string, string>, appIds: Record<string, string> }} settings
 * @returns {string[]}
 */
function settingProblems(settings) {
  const problems = [];
  if (!isValidHost(settings.serviceHost)) {
    problems.push(
      `The service host "${settings.serviceHost}" is not a host name with an optional port.`,
    );
  }
  for (const [name, unit] of Object.entries(settings.adUnits)) {
    if (!AD_UNIT.test(unit)) {
      problems.push(
        `The ${name} ad unit "${unit}" is not of the form ca-app-pub-<16 digits>/<10 digits>.`,
      );
    }
  }
  for (const [name, id] of Object.entries(settings.appIds)) {
    if (!APP_ID.test(id)) {
      problems.push(
        `The ${name} AdMob app id "${id}" is not of the form ca-app-pub-<16 digits>~<10 digits>.`,
      );
    }
  }
  return problems;
}

module.exports = { serviceHost, adUnits, isValidHost, settingProblems };
