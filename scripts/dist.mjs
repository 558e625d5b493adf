// `npm run dist`: builds, then packs the installable program with electron-builder
// (electron-builder.config.mjs) into release/, with min-version.json beside the update files.
//   npm run dist                      this system's targets
//   npm run dist -- --mac|--win|--linux [--dir] [--x64|--arm64] [--no-build]
// KORVANE_MIN_VERSION   the lowest supported version written to min-version.json (default 0.0.0,
//                       which forces no one)
// KORVANE_HANDS_HELPER  the built macOS screen helper, shipped beside the main script (one already
//                       in dist/main is shipped as it is)
// KORVANE_DIST_OUT      where the packed program goes instead of release/
// KORVANE_ELECTRON_DIST an Electron release already at hand (its zip, or a folder of it) instead
//                       of the download
// Packing needs Electron's release archive for each target, which electron-builder downloads
// (from GitHub, or ELECTRON_MIRROR); where that cannot be had this says so and ends with 1.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import baseConfig, { HELPER_NAME, OUTPUT_DIR } from '../electron-builder.config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const debug = (process.env.KORVANE_DEBUG ?? '').split(',').includes('dist');
const VERSION_FORM = /^\s*\d+(\.\d+)*\s*$/;
const FLAGS = new Set([
  '--mac',
  '--win',
  '--linux',
  '--dir',
  '--x64',
  '--arm64',
  '--universal',
  '--no-build',
]);

function fail(message) {
  console.error(`npm run dist: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
const unknown = args.filter((a) => !FLAGS.has(a));
if (unknown.length) fail(`unknown option ${unknown.join(' ')} (known: ${[...FLAGS].join(' ')})`);

const minVersion = process.env.KORVANE_MIN_VERSION ?? '0.0.0';
if (!VERSION_FORM.test(minVersion)) {
  fail(`KORVANE_MIN_VERSION "${minVersion}" is not a version of dot-separated numbers (for example 0.2.0)`);
}
const helper = process.env.KORVANE_HANDS_HELPER ? resolve(process.env.KORVANE_HANDS_HELPER) : null;
if (helper && !(existsSync(helper) && statSync(helper).isFile())) {
  fail(`KORVANE_HANDS_HELPER names ${helper}, which is not a file`);
}

let builder;
try {
  builder = require('electron-builder');
} catch {
  fail('electron-builder is not installed: run "npm ci" first');
}
const electronDist = process.env.KORVANE_ELECTRON_DIST ? resolve(process.env.KORVANE_ELECTRON_DIST) : null;
if (electronDist && !existsSync(electronDist))
  fail(`KORVANE_ELECTRON_DIST names ${electronDist}, which does not exist`);
const output = resolve(root, process.env.KORVANE_DIST_OUT || OUTPUT_DIR);
const config = {
  ...baseConfig,
  directories: { ...baseConfig.directories, output },
  ...(electronDist ? { electronDist } : {}),
};

if (args.includes('--no-build')) {
  if (!existsSync(join(root, 'dist', 'main', 'index.js')))
    fail('nothing built yet: run "npm run build" first');
} else {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) fail('the build failed (its words above)');
}

const electronVersion = JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')).version;
const targets = {
  mac: args.includes('--mac') ? [] : undefined,
  win: args.includes('--win') ? [] : undefined,
  linux: args.includes('--linux') ? [] : undefined,
};

/** Whether a failure came from fetching something (Electron's archive or a packing tool). */
function isDownloadFailure(error) {
  const text = [error?.message, error?.code, error?.cause?.message, error?.cause?.code, error?.name]
    .filter(Boolean)
    .join(' ');
  return /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|ENETUNREACH|EHOSTUNREACH|getaddrinfo|socket hang up|RequestError|HTTPError|status code|download/i.test(
    text,
  );
}

// The helper lies beside the main script for the packing only; the configuration unpacks it.
const helperCopy = join(root, 'dist', 'main', HELPER_NAME);
const placedHelper = helper !== null && !existsSync(helperCopy);
if (helper) {
  copyFileSync(helper, helperCopy);
  chmodSync(helperCopy, 0o755);
}

/** What to say when packing failed. */
function failureText(error) {
  const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  if (isDownloadFailure(error)) {
    const mirror = process.env.ELECTRON_MIRROR ?? process.env.npm_config_electron_mirror ?? 'GitHub';
    return (
      `could not download what packing needs (${reason}).\n` +
      `  electron-builder fetches Electron ${electronVersion}'s release archive for each target (from ${mirror}) ` +
      'and some packing tools (from GitHub, or ELECTRON_BUILDER_BINARIES_MIRROR).\n' +
      '  Run it where those can be reached, point ELECTRON_MIRROR at a reachable copy, or name an ' +
      'Electron release at hand in KORVANE_ELECTRON_DIST. Machines that reach only the package ' +
      'registries cannot download them.'
    );
  }
  return `electron-builder failed: ${reason}${debug ? '' : ' (KORVANE_DEBUG=dist shows the details)'}`;
}

let artifacts = [];
let failure = null;
try {
  artifacts = await builder.build({
    projectDir: root,
    config,
    publish: 'never',
    dir: args.includes('--dir'),
    x64: args.includes('--x64') || undefined,
    arm64: args.includes('--arm64') || undefined,
    universal: args.includes('--universal') || undefined,
    ...Object.fromEntries(Object.entries(targets).filter(([, v]) => v)),
  });
} catch (error) {
  if (debug) console.error(error);
  failure = failureText(error);
} finally {
  if (placedHelper) rmSync(helperCopy, { force: true });
}
if (failure) fail(failure);

mkdirSync(output, { recursive: true });
writeFileSync(
  join(output, 'min-version.json'),
  `${JSON.stringify({ minVersion: minVersion.trim() }, null, 2)}\n`,
);
const shown = (file) =>
  relative(root, file).startsWith('..') || isAbsolute(relative(root, file)) ? file : relative(root, file);
console.log(`npm run dist: ${shown(output)} holds`);
for (const file of [...artifacts, join(output, 'min-version.json')]) console.log(`  ${shown(file)}`);
