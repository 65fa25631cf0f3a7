// Puts a finished web export into the folder the server serves, so that the folder holds a whole
// release at every moment.
//
// Candidates keep a tab open through a release, often mid-test: the page they loaded asks for its
// lazily loaded chunks (the later screens, the OMR card) and its fonts and images only when it
// needs them, by the content-hashed names of *its* release. So the hashed files of the new build
// go in first, those of earlier releases stay (for KEEP_DAYS after they were last served), and
// index.html, with every other file whose name is not content-hashed, is replaced last, each by a
// rename: a request gets the old file or the new one, never a half-written or missing one.
//
// Each compressible file gets a .gz and a .br beside it, which the server sends to the clients that
// accept them (a slow mobile link pays for the start-up JavaScript in full otherwise).
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const KEEP_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Names the hashed files of the release in place (not served: the server denies dotfiles). */
const MANIFEST = '.release-files.json';
const COMPRESSED = ['.gz', '.br'];
const COMPRESSIBLE = /\.(js|mjs|html|css|json|svg|ttf|otf|map)$/i;
const PART = /^\..*\.part-\d+$/;

/**
 * Whether a file of an export (a path relative to its root, with forward slashes) is named by its
 * content: everything under _expo/static/ (`<name>-<md5>.js`), and the assets that expo export
 * writes as `assets/<path>/<name>.<md5>.<ext>`.
 */
function isHashed(relative) {
  const file = stripCompressed(relative);
  if (file.startsWith('_expo/static/')) return true;
  return file.startsWith('assets/') && /\.[0-9a-f]{32}\.[^./]+$/.test(file);
}

function stripCompressed(relative) {
  const ext = COMPRESSED.find((e) => relative.endsWith(e));
  return ext ? relative.slice(0, -ext.length) : relative;
}

/** The files under a folder, as paths relative to it with forward slashes; none when it is missing. */
function listFiles(root) {
  if (!fs.existsSync(root)) return [];
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  walk(root);
  return files;
}

/** Writes `<file>.gz` and `<file>.br` beside each compressible file of a build (when smaller). */
function compressBuild(buildDir) {
  for (const relative of listFiles(buildDir)) {
    if (!COMPRESSIBLE.test(relative)) continue;
    const file = path.join(buildDir, relative);
    const raw = fs.readFileSync(file);
    const variants = {
      '.gz': zlib.gzipSync(raw, { level: 9 }),
      '.br': zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    };
    for (const [ext, packed] of Object.entries(variants)) {
      if (packed.length < raw.length) fs.writeFileSync(file + ext, packed);
    }
  }
}

/** Copies a file over another by a rename, so that a reader gets one or the other whole. */
function replaceFile(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const part = path.join(path.dirname(to), `.${path.basename(to)}.part-${process.pid}`);
  fs.copyFileSync(from, part);
  fs.renameSync(part, to);
}

function readManifest(targetDir) {
  try {
    const names = JSON.parse(fs.readFileSync(path.join(targetDir, MANIFEST), 'utf8'));
    return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : undefined;
  } catch {
    return undefined;
  }
}

function removeEmptyFolders(root) {
  const sweep = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      sweep(full);
      if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
    }
  };
  sweep(root);
}

/**
 * Places the export in `buildDir` into `targetDir` (created when missing); `buildDir` gets the
 * compressed copies and is left for the caller to remove. Hashed files of earlier releases that the
 * new one lacks are kept until `keepDays` after the release that superseded them (their
 * modification time is set then), and removed after that.
 */
function placeRelease(targetDir, buildDir, { now = Date.now(), keepDays = KEEP_DAYS } = {}) {
  if (!fs.existsSync(path.join(buildDir, 'index.html'))) throw new Error(`${buildDir} holds no index.html: not a web export`);
  compressBuild(buildDir);
  fs.mkdirSync(targetDir, { recursive: true });

  const built = listFiles(buildDir);
  const builtSet = new Set(built);
  const hashed = built.filter(isHashed);
  const hashedSet = new Set(hashed.map(stripCompressed));
  const before = listFiles(targetDir).filter((relative) => !PART.test(path.posix.basename(relative)) && relative !== MANIFEST);

  // The release in place until now: by its manifest, or (placed by something else) all its hashed files.
  const live = new Set(readManifest(targetDir) ?? before.filter(isHashed).map(stripCompressed));
  // Its tabs may stay open from now on: the keeping time of its files that the new release lacks starts now.
  const supersededAt = new Date(now);
  for (const relative of before) {
    if (isHashed(relative) && live.has(stripCompressed(relative)) && !hashedSet.has(stripCompressed(relative))) {
      fs.utimesSync(path.join(targetDir, relative), supersededAt, supersededAt);
    }
  }

  // 1. The new hashed files, whole, before anything names them.
  for (const relative of hashed) replaceFile(path.join(buildDir, relative), path.join(targetDir, relative));

  // 2. The files named by no hash, index.html last. A compressed copy that the new build lacks goes
  //    first, as it would be sent in place of the new file.
  const plain = built.filter((relative) => !isHashed(relative) && stripCompressed(relative) === relative);
  plain.sort((a, b) => Number(a === 'index.html') - Number(b === 'index.html'));
  for (const relative of plain) {
    for (const ext of COMPRESSED) {
      const target = path.join(targetDir, relative + ext);
      if (builtSet.has(relative + ext)) replaceFile(path.join(buildDir, relative + ext), target);
      else fs.rmSync(target, { force: true });
    }
    replaceFile(path.join(buildDir, relative), path.join(targetDir, relative));
  }

  // 3. What the new release no longer names: unhashed files at once, hashed ones past their keeping time.
  const cutoff = now - keepDays * DAY_MS;
  for (const relative of listFiles(targetDir)) {
    const full = path.join(targetDir, relative);
    if (PART.test(path.posix.basename(relative))) {
      // Left by a placement that was stopped halfway (ours are renamed by now).
      fs.rmSync(full, { force: true });
    } else if (relative === MANIFEST || builtSet.has(relative) || hashedSet.has(stripCompressed(relative))) {
      continue;
    } else if (!isHashed(relative) || fs.statSync(full).mtimeMs < cutoff) {
      fs.rmSync(full, { force: true });
    }
  }
  removeEmptyFolders(targetDir);

  const manifest = path.join(targetDir, MANIFEST);
  fs.writeFileSync(`${manifest}.part-${process.pid}`, JSON.stringify([...hashedSet].sort(), null, 1));
  fs.renameSync(`${manifest}.part-${process.pid}`, manifest);
}

module.exports = { placeRelease, isHashed, KEEP_DAYS };
