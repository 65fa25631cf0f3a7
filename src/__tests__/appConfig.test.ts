/*
 * Checks how the app's config tells a release build from a local one, and which settings each is
 * given. The environment and the command line are passed in as plain values, so the listed cases
 * need no change to the real process. A release must throw when a setting is missing or blank,
 * while a local build falls back to defaults.
 */
import { isReleaseBuild, readBuildSettings } from '../../app.config';

const REAL = { API_URL: 'https://api.example.com', GOOGLE_WEB_CLIENT_ID: '1234-abc.apps.googleusercontent.com' };

describe('release builds', () => {
  // Either source is enough to mark a release: the environment with no arguments, or the arguments
  // with an empty environment. A platform alone is not: `export --platform android` stays local,
  // while `export:embed` with `--dev false` is a release.
  test.each([
    ['APP_ENV=production', { APP_ENV: 'production' }, ['expo', 'prebuild'], true],
    ['an EAS production profile', { EAS_BUILD_PROFILE: 'production' }, [], true],
    ['the native release bundle', {}, ['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'false'], true],
    ['run:android --variant release', {}, ['expo', 'run:android', '--variant', 'release'], true],
    ['run:android --variant debug', {}, ['expo', 'run:android', '--variant', 'debug'], false],
    ['the web export of npm start', {}, ['expo', 'export', '--platform', 'web'], false],
    ['the Android bundle check', {}, ['expo', 'export', '--platform', 'android'], false],
    ['an EAS preview profile', { EAS_BUILD_PROFILE: 'preview' }, [], false],
  ])('%s', (_name, env, argv, expected) => {
    expect(isReleaseBuild(env, argv)).toBe(expected);
  });

  // The patterns for one setting want its name between "needs" and the parenthesis, so a message
  // naming both settings would fail them. An address of two spaces counts as missing.
  test.each([
    ['neither setting', {}, /API_URL and GOOGLE_WEB_CLIENT_ID/],
    ['no client ID', { API_URL: REAL.API_URL }, /needs GOOGLE_WEB_CLIENT_ID \(/],
    ['a blank address', { API_URL: '  ', GOOGLE_WEB_CLIENT_ID: REAL.GOOGLE_WEB_CLIENT_ID }, /needs API_URL \(/],
  ])('refuses a release with %s', (_name, env, message) => {
    expect(() => readBuildSettings({ APP_ENV: 'production', ...env }, [])).toThrow(message);
  });

  test('a release with both settings uses them', () => {
    const settings = readBuildSettings({ APP_ENV: 'production', ...REAL }, []);
    expect(settings.apiUrl).toBe(REAL.API_URL);
    expect(settings.googleWebClientId).toBe(REAL.GOOGLE_WEB_CLIENT_ID);
  });
});

test('a local build keeps its defaults, with the address following PORT', () => {
  expect(readBuildSettings({ PORT: '9123' }, ['expo', 'export'])).toMatchObject({
    apiUrl: 'http://localhost:9123',
    googleWebClientId: 'local-dev-client',
  });
});
