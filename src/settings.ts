/**
 * Build settings. Expo inlines EXPO_PUBLIC_ variables when the bundle is built, so these are
 * fixed per build and nothing is read at run time. Each must be written out as
 * process.env.EXPO_PUBLIC_NAME for the inlining to find it.
 */

/** Host (and port) of the move service; the default is the local reference service. */
export const serviceHost: string = process.env.EXPO_PUBLIC_SERVICE_HOST || 'localhost:8443';
