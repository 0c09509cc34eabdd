/**
 * Whether this runs as `npm run build:service` bundled it into service/build/, rather than from
 * its TypeScript sources (tests, benches, `node --import tsx`). The build defines the name.
 */
declare const SERVICE_BUILT: boolean | undefined;

export const isBuilt = typeof SERVICE_BUILT !== 'undefined' && SERVICE_BUILT;
