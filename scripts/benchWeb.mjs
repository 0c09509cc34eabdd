// The browser build's weight and start-up: the size of the web export, and how soon its first
// screen is up against a blank app built with the same libraries and the same build settings.
//
//   npm run bench:web     RUNS=30 by default: cold page loads of each build, taking turns, since
//                         the machine's load drifts over the run
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from './browser.mjs';
import { exportWeb } from './exportWeb.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.env.RUNS || 30);

/**
 * The blank app: the libraries that the app's start-up bundle holds (the crop step's come later,
 * with it), the providers and the navigator that its screens stand on, and one screen with one
 * line of text.
 */
const BLANK_MAIN = `import '@expo/vector-icons/MaterialIcons';
import '@react-navigation/elements';
import 'expo-clipboard';
import 'expo-status-bar';
import 'react-dom/client';
import 'react-native-safe-area-context';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();
const Blank = () => <Text testID="ready">Blank</Text>;

registerRootComponent(() => (
  <PaperProvider>
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Blank" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>
  </PaperProvider>
));
`;

function blankProject(dir) {
  mkdirSync(join(dir, 'src'), { recursive: true });
  for (const file of ['package.json', 'app.config.ts', 'tsconfig.json', 'src/settings.js']) {
    cpSync(join(root, file), join(dir, file));
  }
  cpSync(join(root, 'assets'), join(dir, 'assets'), { recursive: true });
  cpSync(join(root, 'metro.config.js'), join(dir, 'metro.app.config.js'));
  // The app's own Metro settings, with the real node_modules behind the link in view of Metro.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const config = require('./metro.app.config.js');
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'src', 'main.tsx'), BLANK_MAIN);
}

function folderBytes(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => statSync(join(dir, name)))
    .filter((info) => info.isFile())
    .reduce((sum, info) => sum + info.size, 0);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** Serves a folder on a loopback port; unknown paths get its index.html. */
function serve(dir) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds from the start of the navigation to the first screen's marker in the page. */
async function readyAfter(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript((wanted) => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector(wanted)) return;
      window.readyAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => window.readyAt !== undefined);
  const ms = await page.evaluate(() => window.readyAt);
  await context.close();
  return ms;
}

/** The value below which the given share of the values lie. */
const quantile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
};
const spread = (values) =>
  `median ${quantile(values, 0.5).toFixed(1)} ms (quartiles ${quantile(values, 0.25).toFixed(1)}` +
  `-${quantile(values, 0.75).toFixed(1)})`;

const work = mkdtempSync(join(tmpdir(), 'vantorix-bench-web-'));
try {
  const appOut = join(work, 'export-app');
  const blankOut = join(work, 'export-blank');
  exportWeb(appOut, 'localhost:8443');
  blankProject(join(work, 'project-blank'));
  exportWeb(blankOut, 'localhost:8443', join(work, 'project-blank'));

  const servers = await Promise.all([serve(appOut), serve(blankOut)]);
  const [appUrl, blankUrl] = servers.map((s) => `http://127.0.0.1:${s.address().port}/`);
  const browser = await launchBrowser();
  const times = { app: [], blank: [] };
  try {
    // One unmeasured load each warms Chromium itself; then the two builds take turns.
    await readyAfter(browser, appUrl, '[aria-label="Take a photo"]');
    await readyAfter(browser, blankUrl, '[data-testid="ready"]');
    for (let i = 0; i < runs; i++) {
      times.app.push(await readyAfter(browser, appUrl, '[aria-label="Take a photo"]'));
      times.blank.push(await readyAfter(browser, blankUrl, '[data-testid="ready"]'));
    }
  } finally {
    await browser.close();
    for (const server of servers) server.close();
  }

  const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB (${bytes} bytes)`;
  const ratio = quantile(times.app, 0.5) / quantile(times.blank, 0.5);
  // Each load next to the blank one beside it, so that a drift in the machine's load cancels.
  const pairs = times.app.map((ms, i) => ms / times.blank[i]);
  console.log(`
web export, whole folder: ${mb(folderBytes(appOut))}; the blank app's: ${mb(folderBytes(blankOut))}
first screen up after ${runs} cold loads each: app ${spread(times.app)}, blank app ${spread(times.blank)}
ratio app / blank: ${ratio.toFixed(3)} of the medians, ${quantile(pairs, 0.5).toFixed(3)} the median of the pairs`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
