/**
 * The yardstick for the web build: the smallest Expo + react-native-paper + React Navigation app
 * (one native stack, as the app's) that shows the same organizer list (one Appbar, one List.Item
 * per organizer, read from the same service path the app reads) and, on a race address, the race's counters with their numbers, exported for the web
 * from this project's own installed packages with the app's two size measures (Paper's Babel
 * plugin, the full icon face left out), so that both builds differ only in what the app adds.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { precompressBuild } from '../server/src/precompress';

const repoRoot = path.resolve(__dirname, '..');
const repoModules = path.join(repoRoot, 'node_modules');

const ENTRY = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Appbar, List, PaperProvider } from 'react-native-paper';

const path = window.location.pathname;
const raceId = path.startsWith('/race/') ? path.slice('/race/'.length) : undefined;
const Stack = createNativeStackNavigator();

function ListScreen() {
  const [items, setItems] = useState([]);
  useEffect(() => {
    const address = raceId
      ? '/api/get-counters?race_id=' + encodeURIComponent(raceId)
      : '/api/organizers';
    fetch(address, { headers: { Accept: 'application/json' } })
      .then((response) => response.json())
      .then((list) => setItems(Array.isArray(list) ? list : []))
      .catch(() => undefined);
  }, []);
  return (
    <>
      <Appbar.Header>
        <Appbar.Content title={raceId ? 'Race' : 'Organizers'} />
      </Appbar.Header>
      {items.map((item) =>
        raceId ? (
          <List.Item
            key={item.id}
            title={item.counter_name}
            description={String(item.current_number)}
          />
        ) : (
          <List.Item key={item.id} title={item.display_name} />
        ),
      )}
    </>
  );
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="List" component={ListScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

// The scratch project's node_modules is a link to this project's, which lies outside the scratch
// root: Metro only resolves files under its watched folders, so the real folder is watched too.
const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [...config.watchFolders, ${JSON.stringify(repoModules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(repoModules)}];

// As the app does: Paper's fallback icon would bring the whole Material Design Icons face. The
// app points it at its subset; here it finds none and draws Paper's plain fallback.
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.has(moduleName))
    return { type: 'sourceFile', filePath: require('node:path').join(__dirname, 'noIcons.js') };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
`;

/** What the icon sets resolve to: a module that fails to load, as a package that is missing. */
const NO_ICONS = `throw new Error('The icon face is left out of this build');
`;

// The app's Babel setting: each Paper component from its own file in the production build.
const BABEL_CONFIG = `module.exports = (api) => {
  const isProduction = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    plugins: isProduction ? ['react-native-paper/babel'] : [],
  };
};
`;

const APP_JSON = JSON.stringify(
  {
    expo: {
      name: 'Bare',
      slug: 'bare',
      platforms: ['web'],
      web: { bundler: 'metro', output: 'single' },
    },
  },
  null,
  2,
);

/** The packages the bare app names, at the versions this project pins. */
function packageJson(): string {
  const own = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const names = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    'react-native-paper',
    'react-native-safe-area-context',
    'react-native-screens',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    '@expo/metro-runtime',
  ];
  const dependencies = Object.fromEntries(
    names.flatMap((name) => (own.dependencies[name] ? [[name, own.dependencies[name]]] : [])),
  );
  return JSON.stringify({ name: 'bare', private: true, main: 'index.js', dependencies }, null, 2);
}

/**
 * Where a finished bare build is kept between runs: an export takes most of a minute, and its
 * result depends only on the installed packages (the lock file) and the files written here.
 */
function cacheDir(): string {
  const key = createHash('sha256')
    .update(readFileSync(path.join(repoRoot, 'package-lock.json')))
    .update(ENTRY + METRO_CONFIG + NO_ICONS + BABEL_CONFIG + APP_JSON + packageJson())
    .digest('hex')
    .slice(0, 16);
  return path.join(repoModules, '.cache', 'vendaro-bench-bare', key);
}

function run(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * The bare build's folder, precompressed as the app's build is, built now unless an earlier run
 * left one for the same packages. Returns whether it was built in this run, and in how long.
 */
export async function ensureBareExpoPaperBuild(): Promise<{ dir: string; builtMs?: number }> {
  const cached = cacheDir();
  if (existsSync(path.join(cached, 'index.html'))) return { dir: cached };
  const started = performance.now();
  const project = mkdtempSync(path.join(tmpdir(), 'vendaro-bench-bare-'));
  try {
    symlinkSync(repoModules, path.join(project, 'node_modules'), 'junction');
    writeFileSync(path.join(project, 'index.js'), ENTRY);
    writeFileSync(path.join(project, 'metro.config.js'), METRO_CONFIG);
    writeFileSync(path.join(project, 'babel.config.js'), BABEL_CONFIG);
    writeFileSync(path.join(project, 'noIcons.js'), NO_ICONS);
    writeFileSync(path.join(project, 'app.json'), APP_JSON);
    writeFileSync(path.join(project, 'package.json'), packageJson());
    const cli = require.resolve('expo/bin/cli', { paths: [repoRoot] });
    const code = await run(
      process.execPath,
      [cli, 'export', '-p', 'web', '--output-dir', 'dist'],
      project,
    );
    if (code !== 0)
      throw new Error(`The bare Expo + Paper + React Navigation export failed (exit code ${code})`);
    precompressBuild(path.join(project, 'dist'));
    // One build is kept: those of earlier lock files go. Copied beside and then renamed, so
    // that an interrupted copy is never taken for a build.
    rmSync(path.dirname(cached), { recursive: true, force: true });
    mkdirSync(path.dirname(cached), { recursive: true });
    // Timestamps kept: the service sends a compressed copy only when it is not older than its file.
    cpSync(path.join(project, 'dist'), `${cached}.partial`, {
      recursive: true,
      preserveTimestamps: true,
    });
    renameSync(`${cached}.partial`, cached);
    return { dir: cached, builtMs: performance.now() - started };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
