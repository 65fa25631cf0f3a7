/**
 * The web bundle against a blank Expo app's, as a gzip ratio (goal: 2.0 or below).
 *
 * Builds this app for the web, and beside it, in a temporary folder, the blank Expo app (one View
 * with a Text and the status bar) on the very same installed packages (its node_modules is a link
 * to ours), so nothing is downloaded. Compares the JavaScript that index.html loads at start-up,
 * gzipped at level 9; chunks loaded later (the OMR share) are listed apart.
 * Run: npx tsx bench/webBundle.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules/.bin/expo');
const GOAL = 2.0;

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;
const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

function exportWeb(projectRoot: string, outputDir: string): void {
  const build = spawnSync(EXPO, ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`expo export failed in ${projectRoot}:\n${build.stdout}\n${build.stderr}`);
}

function makeBlankApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank-app', version: '1.0.0', main: 'index.js', private: true }));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank-app', slug: 'blank-app', web: { bundler: 'metro', output: 'single' } } }));
  fs.writeFileSync(path.join(dir, 'App.js'), BLANK_APP);
  fs.writeFileSync(path.join(dir, 'index.js'), BLANK_INDEX);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** Gzipped bytes of the scripts index.html loads, and of every other JavaScript file of the build. */
function measure(outputDir: string): { initial: number; later: { name: string; bytes: number }[] } {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => path.join(outputDir, match[1])));
  const jsDir = path.join(outputDir, '_expo/static/js/web');
  const files = fs.readdirSync(jsDir).filter((name) => name.endsWith('.js')).map((name) => path.join(jsDir, name));
  return {
    initial: [...loaded].reduce((sum, file) => sum + gzipSize(file), 0),
    later: files.filter((file) => !loaded.has(file)).map((file) => ({ name: path.basename(file), bytes: gzipSize(file) })),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-bundle-bench-'));
try {
  exportWeb(ROOT, path.join(work, 'app'));
  makeBlankApp(path.join(work, 'blank'));
  exportWeb(path.join(work, 'blank'), path.join(work, 'blank', 'dist'));
  const app = measure(path.join(work, 'app'));
  const blank = measure(path.join(work, 'blank', 'dist'));
  const ratio = app.initial / blank.initial;
  console.log('web JavaScript loaded at start-up, gzip -9:');
  console.log(`  blank Expo app  ${kb(blank.initial)}`);
  console.log(`  this app        ${kb(app.initial)}`);
  console.log(`  ratio           ${ratio.toFixed(2)} (goal ${GOAL.toFixed(1)} or below: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  for (const chunk of app.later) console.log(`  loaded later    ${kb(chunk.bytes)}  ${chunk.name}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
