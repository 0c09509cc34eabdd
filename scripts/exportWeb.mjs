import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app for the browser into outputDir, talking to the move service at host; projectDir
 * names another project to build instead (the benchmark's blank app).
 */
export function exportWeb(outputDir, host, projectDir = root) {
  // --clear: Metro's cache does not key on the inlined EXPO_PUBLIC_ values, so it would keep an
  // old host.
  execFileSync(
    'npx',
    ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: projectDir,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_PUBLIC_SERVICE_HOST: host },
    },
  );
}
