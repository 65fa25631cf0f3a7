/*
 * Runs placeRelease on real temporary folders and checks what the served folder holds afterwards.
 * Fake exports are written with names and contents that depend on a tag, then placed one after
 * another into `dist`, which is compared with the record of files each export returned. The cases
 * cover the order in which files appear, their compressed copies, and how long replaced files
 * stay. Age is simulated through the `now` option and altered file times, so nothing has to wait.
 * The work folder and build counter are shared by the helpers and made anew for each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { placeRelease } from '../../scripts/webRelease.cjs';

const DAY = 24 * 60 * 60 * 1000;
const JS = '_expo/static/js/web';

type Release = { dir: string; files: Record<string, string> };

/** An export as expo writes it: hashed chunks and assets, and index.html naming its start-up chunk. */
function writeExport(dir: string, tag: string, extra: Record<string, string> = {}): Release {
  // The tag is part of the hash, so the chunks of A and B get different names and can lie side by
  // side. A file that two builds share must be passed in `extra` under a fixed name.
  const hash = (name: string) => createHash('md5').update(tag + name).digest('hex');
  const chunk = (name: string) => `${JS}/${name}-${hash(name)}.js`;
  // Repeated 200 times so that the chunk is long enough to gain by compression.
  const code = (name: string) => `// ${tag} ${name}\n` + `export const screen = "${name} of ${tag}";\n`.repeat(200);
  // `extra` is spread last, so it can replace a standard file such as index.html as well as add
  // one. Without it an export has four hashed files, the number the retention test counts on, and
  // two unhashed ones.
  const files: Record<string, string> = {
    [chunk('index')]: code('index'),
    [chunk('laterScreens')]: code('laterScreens'),
    [`assets/assets/logo.${hash('logo')}.png`]: `PNG ${tag}`,
    [`assets/node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.${hash('font')}.ttf`]: `font ${tag} `.repeat(300),
    'index.html': `<!doctype html><title>${tag}</title>` + `<script src="/${chunk('index')}" defer></script>`.repeat(20),
    'metadata.json': '{"version":0,"bundler":"metro","fileMetadata":{}}',
    ...extra,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return { dir, files };
}

/**
 * Chosen by folder, from the record of what was exported rather than from disk, so the names are
 * still known after the files are removed.
 */
const hashedOf = (release: Release) => Object.keys(release.files).filter((name) => name.startsWith('_expo/') || name.startsWith('assets/'));
const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const exists = (dir: string, name: string) => fs.existsSync(path.join(dir, name));

let work: string;
let dist: string;
/**
 * Numbers the build folders, so several builds in one test do not write over each other.
 */
let next: number;
/** A fresh build folder beside dist/, as the build script makes one. */
const build = (tag: string, extra?: Record<string, string>) => writeExport(path.join(work, `dist.next-${next++}`), tag, extra);

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-release-'));
  dist = path.join(work, 'dist');
  next = 0;
});
afterEach(() => {
  // Puts the real fs.renameSync back, so a spy set in one test does not reach the next.
  jest.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('placing a web build into the served folder', () => {
  test('keeps the chunks of the release before beside the new ones; index.html and the other unhashed files are the new ones', () => {
    // Written straight into `dist` rather than placed, so the folder starts with an old favicon
    // and an old compressed index.html.
    const before = writeExport(dist, 'A', { 'favicon.ico': 'icon A', 'index.html.gz': 'gzip of A' });
    const after = build('B', { 'index.html': '<title>B</title>' });

    placeRelease(dist, after.dir);

    for (const release of [before, after]) {
      // The name is compared along with the text so that a failure shows which file differs.
      for (const name of hashedOf(release)) expect([name, read(dist, name)]).toEqual([name, release.files[name]]);
    }
    expect(read(dist, 'index.html')).toBe('<title>B</title>');
    expect(read(dist, 'metadata.json')).toBe(after.files['metadata.json']);
    // Files the new release does not have are not left to be served in its place.
    expect(exists(dist, 'favicon.ico')).toBe(false);
    // Too short to gain by gzip, so the old release's compressed index.html must not stand in for it.
    expect(exists(dist, 'index.html.gz')).toBe(false);
  });

  test('writes a .gz and a .br beside each compressible file, holding its very bytes', () => {
    const after = build('B');
    placeRelease(dist, after.dir);

    // The four are both chunks, the font and index.html.
    const compressible = Object.keys(after.files).filter((name) => /\.(js|html|json|ttf)$/.test(name) && name !== 'metadata.json');
    expect(compressible).toHaveLength(4);
    for (const name of compressible) {
      const raw = fs.readFileSync(path.join(dist, name));
      const gz = fs.readFileSync(path.join(dist, `${name}.gz`));
      const br = fs.readFileSync(path.join(dist, `${name}.br`));
      expect(zlib.gunzipSync(gz).equals(raw)).toBe(true);
      expect(zlib.brotliDecompressSync(br).equals(raw)).toBe(true);
      expect(gz.length).toBeLessThan(raw.length);
    }
    // An image is not compressed again; a file too short to gain is sent as it is.
    expect(fs.readdirSync(path.join(dist, 'assets/assets')).filter((name) => /\.(gz|br)$/.test(name))).toEqual([]);
    expect(exists(dist, 'metadata.json.gz')).toBe(false);
  });

  test('puts every hashed file in place before index.html names it, and no stale compressed index.html beside it', () => {
    const before = build('A');
    placeRelease(dist, before.dir);
    expect(exists(dist, 'index.html.gz')).toBe(true);
    const after = build('B', { 'index.html': '<title>B</title>' });
    // Taken before the spy is set: a mock that called fs.renameSync by name would call itself
    // without end.
    const renameSync = fs.renameSync;
    const wrongWhenIndexPlaced: string[] = [];
    jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Runs just before the real rename, the last moment at which the old index.html is served.
      // By then the hashed files of both releases and the new chunks' .gz copies must be there.
      if (String(to) === path.join(dist, 'index.html')) {
        const expected = [...hashedOf(before), ...hashedOf(after), ...hashedOf(after).filter((name) => name.endsWith('.js')).map((name) => `${name}.gz`)];
        wrongWhenIndexPlaced.push(...expected.filter((name) => !exists(dist, name)));
        if (exists(dist, 'index.html.gz')) wrongWhenIndexPlaced.push('index.html.gz of A');
        expect(read(dist, 'index.html')).toBe(before.files['index.html']);
      }
      renameSync(from, to);
    });

    placeRelease(dist, after.dir);

    // Without this check the empty list below would also pass if index.html were never renamed
    // into place.
    expect(fs.renameSync).toHaveBeenCalledWith(expect.anything(), path.join(dist, 'index.html'));
    expect(wrongWhenIndexPlaced).toEqual([]);
  });

  test('refuses a build folder without index.html and leaves the served folder as it was', () => {
    const before = writeExport(dist, 'A');
    const broken = path.join(work, 'dist.next-broken');
    fs.mkdirSync(path.join(broken, JS), { recursive: true });
    fs.writeFileSync(path.join(broken, JS, 'index-0123456789abcdef0123456789abcdef.js'), 'half');

    expect(() => placeRelease(dist, broken)).toThrow(/index\.html/);
    // Comparing the whole listing shows that the half-written chunk was not copied in and that no
    // compressed copies were added either.
    expect(fs.readdirSync(path.join(dist, JS)).sort()).toEqual(hashedOf(before).filter((name) => name.startsWith(JS)).map((name) => path.basename(name)).sort());
    expect(read(dist, 'index.html')).toBe(before.files['index.html']);
  });
});

describe('how long the files of earlier releases are kept', () => {
  // Time is counted from replacement. A is replaced at day 0 and gone by day 10. B is replaced at
  // day 10, so it is 6 days old at day 16 and kept, but 7.5 days old at day 17.5 and removed.
  test('for 7 days after the release that replaced theirs, however long theirs was served', () => {
    const t0 = Date.now();
    // A folder exported in place by an earlier script, long ago, and so with no list of its release.
    const a = writeExport(dist, 'A');
    const longAgo = new Date(t0 - 30 * DAY);
    for (const name of Object.keys(a.files)) fs.utimesSync(path.join(dist, name), longAgo, longAgo);

    const b = build('B', { [`assets/node_modules/old-lib/mark.${'b'.repeat(32)}.svg`]: '<svg>B</svg>'.repeat(50) });
    placeRelease(dist, b.dir, { now: t0 });
    const c = build('C');
    // B was served for 10 days: its tabs may still be open when C comes.
    placeRelease(dist, c.dir, { now: t0 + 10 * DAY });
    const kept = (release: Release) => hashedOf(release).filter((name) => exists(dist, name)).length;
    // B has five hashed files: the standard four and the svg added above.
    expect([kept(a), kept(b)]).toEqual([0, 5]);

    const d = build('D');
    placeRelease(dist, d.dir, { now: t0 + 16 * DAY });
    expect([kept(a), kept(b)]).toEqual([0, 5]);

    const e = build('E');
    placeRelease(dist, e.dir, { now: t0 + 17.5 * DAY });
    expect(kept(b)).toBe(0);
    // Their compressed copies and the folders left empty go with them.
    const leftOfB = hashedOf(b).flatMap((name) => [`${name}.gz`, `${name}.br`]).filter((name) => exists(dist, name));
    expect(leftOfB).toEqual([]);
    expect(exists(dist, 'assets/node_modules/old-lib')).toBe(false);
    // C was replaced at day 16, only 1.5 days before, D just now, and E is the current release.
    for (const release of [c, d, e]) expect(kept(release)).toBe(4);
  });

  test('a file the new build has again is never removed, whatever its age', () => {
    const t0 = Date.now();
    const shared = `assets/assets/banner.${'f'.repeat(32)}.jpg`;
    const a = build('A', { [shared]: 'banner' });
    placeRelease(dist, a.dir, { now: t0 });
    // Makes the shared file look 40 days old at the first release and 60 at the second, so a
    // clean-up going by age alone would delete it.
    fs.utimesSync(path.join(dist, shared), new Date(t0 - 40 * DAY), new Date(t0 - 40 * DAY));

    placeRelease(dist, build('B', { [shared]: 'banner' }).dir, { now: t0 + 20 * DAY });

    expect(read(dist, shared)).toBe('banner');
    // A's own chunks were replaced 0 days ago: kept.
    for (const name of hashedOf(a)) expect(exists(dist, name)).toBe(true);
  });
});
