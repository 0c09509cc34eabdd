/**
 * Whether this runs as `npm run build:service` bundled it into service/build/, rather than from
 * its TypeScript sources (tests, benches, `node --import tsx`). The build defines the name.
 */
declare const SERVICE_BUILT: boolean | undefined;

export const isBuilt = typeof SERVICE_BUILT !== 'undefined' && SERVICE_BUILT;

/**
 * What the build bundles, by the sources' paths in src/. Each bundle is written under build/
 * where its source sits under src/, so that the paths a module finds beside itself stay right.
 */
export const BUNDLED = { main: 'main.ts', worker: 'workers/worker.ts' } as const;

/** A bundled source's file, from build/. */
export const bundleOf = (source: string) => source.replace(/\.ts$/, '.js');
