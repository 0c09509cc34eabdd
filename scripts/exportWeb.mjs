import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app for the browser into outputDir, talking to the move service at host; projectDir
 * names another project to build instead (the benchmark's blank app).
 */
export function exportWeb(outputDir, host, projectDir = root) {
  // --clear: Metro's cache does not key on the inlined EXPO_PUBLIC_ values, so it would keep an
  // old host. Metro then says, as a warning, that its cache is empty, which it is by our own
  // choice: that line is left out, and everything else the build says is passed on.
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: projectDir,
      stdio: ['inherit', 'pipe', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_PUBLIC_SERVICE_HOST: host },
    },
  );
  process.stdout.write(withoutCacheNotice(build.stdout ?? ''));
  process.stderr.write(withoutCacheNotice(build.stderr ?? ''));
  if (build.status !== 0) throw new Error(`expo export failed (${build.status ?? build.signal})`);
}

const withoutCacheNotice = (text) =>
  text
    .split('\n')
    .filter((line) => !/Bundler cache is empty, rebuilding/.test(line))
    .join('\n');
