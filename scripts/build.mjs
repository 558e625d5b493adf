// Bundles the main process, the page start-up scripts (once per shell adapter) and the pages.
// Output layout (the "application folder" at run time is dist/):
//   dist/main/index.js                 main process (both adapters; the electron one loads lazily)
//   dist/preload/<adapter>/<name>.js   page start-up scripts, one bundle per adapter bridge
//   dist/resources/**                  copy of resources/ with every *.page.ts bundled to *.page.js
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const watch = process.argv.includes('--watch');

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const pkg = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'));
const external = [...Object.keys(pkg.dependencies ?? {}), 'electron', 'playwright-core'];
const define = { __KORVANE_VERSION__: JSON.stringify(pkg.version) };

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const jobs = [];

// Main process.
for (const entry of ['src/main/index.ts', 'dev/builder/server.ts']) {
  if (!existsSync(join(root, entry))) continue;
  jobs.push(
    build({
      entryPoints: [join(root, entry)],
      outfile: join(dist, entry.startsWith('dev/') ? 'dev/builder/server.js' : 'main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      sourcemap: 'linked',
      external,
      define,
      logLevel: 'warning',
    }),
  );
}

// Page start-up scripts: the same source bundled against each adapter's page-side bridge.
const preloads = walk(join(root, 'src/preload')).filter(
  (p) =>
    p.endsWith('.ts') && !p.endsWith('.test.ts') && !relative(join(root, 'src/preload'), p).includes('/'),
);
const bridges = {
  electron: { file: 'src/platform/electron/pageBridge.ts', format: 'cjs', platform: 'node' },
  chromium: { file: 'src/platform/chromium/pageBridge.ts', format: 'iife', platform: 'browser' },
};
for (const [adapter, b] of Object.entries(bridges)) {
  for (const p of preloads) {
    const name = relative(join(root, 'src/preload'), p).replace(/\.ts$/, '');
    if (name === 'bridge' || name === 'bridgeRef') continue;
    jobs.push(
      build({
        entryPoints: [p],
        outfile: join(dist, 'preload', adapter, `${name}.js`),
        bundle: true,
        platform: b.platform,
        format: b.format,
        target: 'chrome120',
        alias: { '@korvane/page-bridge': join(root, b.file) },
        external: ['electron'],
        define,
        logLevel: 'warning',
      }),
    );
  }
}

// Pages: copy resources/ and bundle each *.page.ts beside its HTML.
if (existsSync(join(root, 'resources'))) {
  cpSync(join(root, 'resources'), join(dist, 'resources'), {
    recursive: true,
    filter: (src) => !src.endsWith('.ts') || src.endsWith('.d.ts'),
  });
  for (const p of walk(join(root, 'resources')).filter((f) => f.endsWith('.page.ts'))) {
    jobs.push(
      build({
        entryPoints: [p],
        outfile: join(dist, relative(root, p)).replace(/\.ts$/, '.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        define,
        logLevel: 'warning',
      }),
    );
  }
}
if (existsSync(join(root, 'dev/builder/public'))) {
  cpSync(join(root, 'dev/builder/public'), join(dist, 'dev/builder/public'), {
    recursive: true,
    filter: (src) => !src.endsWith('.ts'),
  });
  for (const p of walk(join(root, 'dev/builder/public')).filter((f) => f.endsWith('.page.ts'))) {
    jobs.push(
      build({
        entryPoints: [p],
        outfile: join(dist, relative(root, p)).replace(/\.ts$/, '.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        define,
        logLevel: 'warning',
      }),
    );
  }
}

await Promise.all(jobs);
if (!watch) console.log(`built ${jobs.length} bundles into ${relative(process.cwd(), dist) || dist}`);
