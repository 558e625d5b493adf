import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cannedCommandResult,
  isDevServerCommand,
  PathEscapeError,
  pkillPattern,
  shQuote,
  slugify,
  toRealPath,
  toVirtualPath,
  translateCommand,
  VIRTUAL_VITE_PORT,
  VIRTUAL_WORK_DIR,
} from './virtualPaths';

const P = '/Users/ana/Korvane/my-app';
const W = 'C:\\Users\\ana\\Korvane\\my-app';
const rulesOf = (system: string) => (system === 'windows' ? path.win32 : path.posix);

describe('constants', () => {
  it('are the builder terms', () => {
    expect(VIRTUAL_WORK_DIR).toBe('/home/user/project');
    expect(VIRTUAL_VITE_PORT).toBe(5173);
  });
});

describe('toRealPath', () => {
  it.each([
    ['', P],
    ['   ', P],
    ['/home/user/project', P],
    ['/home/user/project/', P],
    ['src/App.tsx', `${P}/src/App.tsx`],
    ['/home/user/project/src/App.tsx', `${P}/src/App.tsx`],
    ['  /home/user/project/src/App.tsx \n', `${P}/src/App.tsx`],
    ['/home/user/projectX/a', `${P}/X/a`],
    ['./src/../index.html', `${P}/index.html`],
    ['/home/user/project//src///a', `${P}/src/a`],
    ['src\\x', `${P}/src\\x`],
  ])('posix: %j -> %s', (input, expected) => {
    expect(toRealPath(P, input, path.posix)).toBe(expected);
  });

  it('treats a missing path as the project folder', () => {
    expect(toRealPath(P, undefined, path.posix)).toBe(P);
    expect(toRealPath(P, null, path.posix)).toBe(P);
  });

  it.each([
    ['', W],
    ['/home/user/project/', W],
    ['src/App.tsx', `${W}\\src\\App.tsx`],
    ['/home/user/project/src/App.tsx', `${W}\\src\\App.tsx`],
    ['src\\components\\Nav.tsx', `${W}\\src\\components\\Nav.tsx`],
    ['src\\..\\index.html', `${W}\\index.html`],
  ])('windows: %j -> %s', (input, expected) => {
    expect(toRealPath(W, input, path.win32)).toBe(expected);
  });

  it.each([
    ['posix', '/home/user/project/../secret', P],
    ['posix', 'src/../../x', P],
    ['posix', '/etc/hosts', P],
    ['posix', '  /etc/hosts  ', P],
    ['posix', '..', P],
    ['posix', '/home/user/project/../my-app-2/x', P],
    ['posix', '/home/user/project..', P],
    ['windows', '..\\..\\Windows\\system.ini', W],
    ['windows', 'D:\\data', W],
    ['windows', 'C:\\Users\\ana\\Korvane\\other', W],
    ['windows', '\\Windows', W],
    ['windows', '\\\\server\\share\\x', W],
    ['windows', '/home/user/project\\..\\..\\x', W],
    ['windows', 'src/../../my-app-2', W],
  ])('refuses an escape (%s): %j', (system, input, folder) => {
    let error: unknown;
    try {
      toRealPath(folder, input, rulesOf(system));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PathEscapeError);
    expect((error as Error).name).toBe('PathEscapeError');
    expect((error as Error).message).toBe(`Path escapes the project folder: ${input}`);
  });

  it('accepts a folder given with a trailing separator', () => {
    expect(toRealPath(`${P}/`, 'a', path.posix)).toBe(`${P}/a`);
    expect(() => toRealPath(`${P}/`, '../my-app-x', path.posix)).toThrow(PathEscapeError);
  });

  it('uses the running system rules by default', () => {
    const folder = path.resolve('some', 'project');
    expect(toRealPath(folder, 'a/b')).toBe(path.join(folder, 'a', 'b'));
  });
});

// Small seeded generator (mulberry32) so a failing case can be replayed from its seed.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  '..',
  '.',
  '/',
  '\\',
  '//',
  '...',
  'a',
  'my-app',
  'my-app-2',
  ' ',
  '\t',
  '~',
  '%2e%2e',
  'C:',
  'c:\\',
  'D:',
  '\\\\srv\\share',
  '/home/user/project',
  '/home/user/projectX',
  'home',
  'user',
  'project',
  '\u0000',
  'é',
  '$HOME',
  '\n',
];

describe('toRealPath never leaves the folder', () => {
  const cases: Array<[string, typeof path.posix, string]> = [
    ['posix', path.posix, P],
    ['posix root-level folder', path.posix, '/p'],
    ['windows', path.win32, W],
    ['windows drive-level folder', path.win32, 'D:\\p'],
  ];
  it.each(cases)('%s', (_label, rules, folder) => {
    const seed = 20261223;
    const next = random(seed);
    for (let i = 0; i < 5000; i++) {
      const n = 1 + Math.floor(next() * 8);
      let input = '';
      for (let k = 0; k < n; k++) input += PIECES[Math.floor(next() * PIECES.length)];
      let real: string;
      try {
        real = toRealPath(folder, input, rules);
      } catch (e) {
        expect(e, `seed ${seed} case ${i}: ${JSON.stringify(input)}`).toBeInstanceOf(PathEscapeError);
        continue;
      }
      // Judge by walking back from the folder, independent of how the function checks.
      const rel = rules.relative(folder, real);
      const up = rel.split(rules.sep).includes('..');
      const inside = !up && rules.join(folder, rel) === real;
      expect(inside, `seed ${seed} case ${i}: ${JSON.stringify(input)} -> ${real}`).toBe(true);
      expect(rules.isAbsolute(real)).toBe(true);
    }
  });
});

describe('toVirtualPath', () => {
  it.each([
    ['posix', P, P, '/home/user/project'],
    ['posix', P, `${P}/`, '/home/user/project'],
    ['posix', P, `${P}/src/App.tsx`, '/home/user/project/src/App.tsx'],
    ['windows', W, W, '/home/user/project'],
    ['windows', W, `${W}\\src\\components\\Nav.tsx`, '/home/user/project/src/components/Nav.tsx'],
  ])('%s: %s', (system, folder, real, expected) => {
    expect(toVirtualPath(folder, real, rulesOf(system))).toBe(expected);
  });

  it('inverts toRealPath', () => {
    for (const v of ['/home/user/project', '/home/user/project/a/b.txt']) {
      expect(toVirtualPath(P, toRealPath(P, v, path.posix), path.posix)).toBe(v);
    }
  });
});

describe('shQuote', () => {
  it.each([
    ['abc', "'abc'"],
    ['', "''"],
    ["it's", "'it'\\''s'"],
    ['a b $HOME `x`', "'a b $HOME `x`'"],
  ])('%j -> %s', (input, expected) => {
    expect(shQuote(input)).toBe(expected);
  });
});

describe('translateCommand', () => {
  const ctx = {
    dir: '/Users/ana/Korvane/my-app',
    port: 5174,
    tmpDir: '/var/folders/x/korvane-desktop/local-my-app',
  };
  const D = ctx.dir;
  const T = `${ctx.tmpDir}/`;

  it.each([
    // step 1: cd to the work dir quotes the folder
    ['cd /home/user/project && npm i', `cd '${D}' && npm i`],
    ['cd /home/user/project', `cd '${D}'`],
    ['cd  /home/user/project;ls', `cd '${D}';ls`],
    ['cd /home/user/project&ls', `cd '${D}'&ls`],
    // step 2: any other occurrence, unquoted
    ['cd /home/user/project/src', `cd ${D}/src`],
    ['cat /home/user/project/package.json', `cat ${D}/package.json`],
    ['ls /home/user/projectX', `ls ${D}X`],
    // step 3: scratch files
    ['tail -n 50 /tmp/vite.log', `tail -n 50 ${T}vite.log`],
    ['npm run dev > /tmp/dev.log 2>&1', `npm run dev > ${T}dev.log 2>&1`],
    ['echo x >/tmp/a;cat "/tmp/a"', `echo x >${T}a;cat "${T}a"`],
    ['ls src/tmp/ /home/user/project/tmp/x', `ls src/tmp/ ${D}/tmp/x`],
    // step 4: vite start; a port the desktop chose is strict
    ['npx vite --host 0.0.0.0', 'npx vite --port 5174 --host 127.0.0.1 --strictPort'],
    ['npx vite', 'npx vite --port 5174 --strictPort'],
    ['npx  vite --port 3000', 'npx  vite --port 3000'],
    ['npx vite --port=3000', 'npx vite --port=3000'],
    ['npx vite build --host 0.0.0.0', 'npx vite build --host 0.0.0.0'],
    ['npx vitest', 'npx vitest'],
    ["sh -c 'npx vite'", "sh -c 'npx vite --port 5174 --strictPort'"],
    ['npx vite & npx vite', 'npx vite --port 5174 --strictPort & npx vite'],
    // the virtual port given is the project's port
    ['npx vite --host 0.0.0.0 --port 5173', 'npx vite --host 127.0.0.1 --port 5174 --strictPort'],
    ['npx vite --port=5173 --open', 'npx vite --port=5174 --open --strictPort'],
    ['npx vite --port  5173', 'npx vite --port  5174 --strictPort'],
    ['npx vite --port 51730', 'npx vite --port 51730'],
    ['npx vite preview --port 5173', 'npx vite preview --port 5174 --strictPort'],
    // a strict-port switch already given is not repeated
    ['npx vite --strictPort', 'npx vite --port 5174 --strictPort'],
    ['npx vite --port 5173 --strict-port', 'npx vite --port 5174 --strict-port'],
    ['npx vite --strictPort=false', 'npx vite --port 5174 --strictPort=false'],
    ['npx vite --strictPortx', 'npx vite --port 5174 --strictPortx --strictPort'],
    // the switch goes at the end of the Vite words, before operators, redirections and quotes
    [
      'npx vite --host 0.0.0.0 2>&1 | tee x',
      'npx vite --port 5174 --host 127.0.0.1 --strictPort 2>&1 | tee x',
    ],
    ['npx vite >out.log; echo', 'npx vite --port 5174 --strictPort >out.log; echo'],
    ['npx vite --base "/a b/" &', 'npx vite --port 5174 --base "/a b/" --strictPort &'],
    ['bash -c "npx vite --port 5173" && x', 'bash -c "npx vite --port 5174 --strictPort" && x'],
    ['npx vite\necho --port 5173', 'npx vite --port 5174 --strictPort\necho --port 5173'],
    ['(npx vite --port 3000) & npx vite', '(npx vite --port 3000) & npx vite'],
    // step 5: loopback addresses on the virtual port
    ['curl localhost:5173/', 'curl localhost:5174/'],
    ['curl http://127.0.0.1:5173', 'curl http://127.0.0.1:5174'],
    ['curl localhost:51730', 'curl localhost:51730'],
    ['curl localhost:5173_x', 'curl localhost:5173_x'],
    ['curl example.com:5173', 'curl example.com:5173'],
    // all together
    [
      'cd /home/user/project && npx vite --host 0.0.0.0 > /tmp/vite.log 2>&1 & sleep 1; curl localhost:5173',
      `cd '${D}' && npx vite --port 5174 --host 127.0.0.1 --strictPort > ${T}vite.log 2>&1 & sleep 1; curl localhost:5174`,
    ],
  ])('%j', (input, expected) => {
    expect(translateCommand(input, ctx)).toBe(expected);
  });

  it('does not rewrite folders it has inserted', () => {
    const c = { dir: '/tmp/t1/proj', port: 5180, tmpDir: '/tmp/korvane-desktop/local-proj/' };
    expect(translateCommand('cat /home/user/project/a /tmp/b', c)).toBe(
      'cat /tmp/t1/proj/a /tmp/korvane-desktop/local-proj/b',
    );
    expect(translateCommand('cd /home/user/project', c)).toBe("cd '/tmp/t1/proj'");
  });

  it('keeps special replacement characters in folder names literally', () => {
    const c = { dir: "/x/$&/it's", port: 5175, tmpDir: '/t/$1' };
    expect(translateCommand('cd /home/user/project && ls /home/user/project/a /tmp/b', c)).toBe(
      `cd '/x/$&/it'\\''s' && ls /x/$&/it's/a /t/$1/b`,
    );
  });
});

describe('cannedCommandResult', () => {
  const portCleanup = { stdout: '(desktop: port cleanup handled by the app)', stderr: '', exitCode: 0 };
  const silent = { stdout: '', stderr: '', exitCode: 0 };
  it.each([
    ['cat /proc/net/tcp | grep 1435', portCleanup],
    ["for p in $(awk '{print $2}' /proc/net/tcp6); do :; done", portCleanup],
    ['touch .env.local.ready', silent],
    ['  touch /home/user/project/.env.local.ready  ', silent],
    ['touch\t/tmp/x.env.local.ready', silent],
    ['touch a .env.local.ready', undefined],
    ['touch .env.local.ready && rm -rf x', undefined],
    ['touch .env.local', undefined],
    ['npm run dev', undefined],
  ])('%j', (input, expected) => {
    expect(cannedCommandResult(input)).toEqual(expected);
  });
});

describe('pkillPattern', () => {
  it.each([
    ['pkill -f vite', 'vite'],
    ["killall -9 'expo start'", 'expo start'],
    ['pkill -f "npx vite"', 'npx vite'],
    ['  pkill node  ', 'node'],
    ['pkill -9 -f vite && npx vite', 'vite'],
    ['pkill -f vite; echo done', 'vite'],
    ['pkill -f vite&&npx vite', 'vite'],
    ['pkill -f vite|cat', 'vite'],
    ['pkill -f', undefined],
    ['pkill', undefined],
    ['pkill -f ""', undefined],
    ["pkill -f ''", undefined],
    ['pkillx vite', undefined],
    ['echo pkill vite', undefined],
    ['kill 123', undefined],
  ])('%j -> %j', (input, expected) => {
    expect(pkillPattern(input)).toBe(expected);
  });
});

describe('slugify', () => {
  it.each([
    ['Café Menu!', 'cafe-menu'],
    ['My App', 'my-app'],
    ['  --Hello,   World--  ', 'hello-world'],
    ['ＡＢＣ １２３', 'abc-123'],
    ['Crème brûlée café', 'creme-brulee-cafe'],
    ['مطعم القاهرة', 'fallback'],
    ['', 'fallback'],
    ['!!!', 'fallback'],
    ['a'.repeat(60), 'a'.repeat(40)],
    [`${'a'.repeat(39)} bcd`, 'a'.repeat(39)],
    [`${'a'.repeat(38)} bcd`, `${'a'.repeat(38)}-b`],
  ])('%j -> %s', (input, expected) => {
    expect(slugify(input, 'fallback')).toBe(expected);
  });

  it('treats none as empty', () => {
    expect(slugify(undefined, 'project-k57abcde')).toBe('project-k57abcde');
  });
});

describe('isDevServerCommand', () => {
  it.each([
    ['npx expo start', true],
    ['npx vite', true],
    ['npx vite --port 5174 --host 127.0.0.1', true],
    ["cd '/x' && npx  vite > /tmp/v.log 2>&1", true],
    ['npx expo start --web', true],
    ['npx vite build', false],
    ['npx vite build && npx vite preview', false],
    ['npm run dev', false],
    ['npx expo export', false],
    ['npx expo starter', false],
    ['npx vitest', false],
    ['npx vite-node script.ts', false],
    ['vite', false],
  ])('%j -> %s', (input, expected) => {
    expect(isDevServerCommand(input)).toBe(expected);
  });
});
