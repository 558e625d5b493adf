// `npm start`: the program against the local builder stand-in (unless KORVANE_DESKTOP_URL is set),
// under Electron when its binary is installed, otherwise on the Chromium found on PATH. The
// program itself says where its builder is, when its window is ready and how to see it, and when
// another launch already runs (then it hands over and ends, and so does this script).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist/main/index.js');
const standIn = join(root, 'dist/dev/builder/server.js');
if (!existsSync(main)) {
  console.error('Nothing built yet: run "npm run setup" (or "npm run build") first.');
  process.exit(1);
}

// Read where the electron package keeps its binary without loading the package: loading it
// tries to download a missing binary.
function electronBinary() {
  try {
    const dir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const bin = join(dir, 'dist', rel);
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

function startStandIn() {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [standIn], { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const m = /builder stand-in at (\S+)/.exec(buffer);
      if (m) resolvePromise({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the builder stand-in stopped (${code})`)));
  });
}

const env = { ...process.env };
let standInChild = null;
if (!env.KORVANE_DESKTOP_URL) {
  const s = await startStandIn();
  standInChild = s.child;
  env.KORVANE_DESKTOP_URL = s.url;
}
const userData = env.KORVANE_USER_DATA
  ? resolve(env.KORVANE_USER_DATA)
  : process.platform === 'darwin'
    ? join(homedir(), 'Library/Application Support/Korvane')
    : process.platform === 'win32'
      ? join(env.APPDATA ?? homedir(), 'Korvane')
      : join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Korvane');

const electron = electronBinary();
const stdio = ['inherit', 'pipe', 'inherit'];
const program = electron
  ? spawn(electron, [root], { stdio, env })
  : spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio, env });
// The program's lines pass through; after its ready line comes where its log is.
createInterface({ input: program.stdout }).on('line', (line) => {
  console.log(line);
  if (line.startsWith('ready: ')) console.log(`log file: ${join(userData, 'desktop.log')}`);
});
const stop = () => program.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
program.on('close', (code) => {
  standInChild?.kill();
  process.exit(code ?? 0);
});
