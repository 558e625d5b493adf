// Translation between the builder's cloud-sandbox terms and the project folder on this computer.
// The builder believes every project lives at /home/user/project, serves on port 5173 and keeps
// scratch files under /tmp/. These pure rules map those terms onto the real folder, port and
// project temporary folder. They keep no state and touch no files.

import * as nodePath from 'node:path';
import type { CommandResult } from '../../shared/sandboxRecords';
export type { CommandResult } from '../../shared/sandboxRecords';

export const VIRTUAL_WORK_DIR = '/home/user/project';
export const VIRTUAL_VITE_PORT = 5173;

/** The path rules to use: `path.posix`, `path.win32`, or the running system's (the default). */
export type PathRules = typeof nodePath.posix;

export class PathEscapeError extends Error {
  constructor(given: string) {
    super(`Path escapes the project folder: ${given}`);
    this.name = 'PathEscapeError';
  }
}

/** Resolves a virtual or relative path inside the project folder; anything else is refused. */
export function toRealPath(
  folder: string,
  path: string | null | undefined,
  rules: PathRules = nodePath,
): string {
  const given = path ?? '';
  let rest = String(given).trim();
  if (rest.startsWith(VIRTUAL_WORK_DIR)) rest = rest.slice(VIRTUAL_WORK_DIR.length);
  else if (rest.startsWith('/')) throw new PathEscapeError(String(given));
  rest = rest.replace(/^\/+/, '');

  const root = rules.resolve(folder);
  const real = rules.resolve(root, rest);
  // A root folder already ends in its separator ("/" or "C:\").
  const prefix = root.endsWith(rules.sep) ? root : root + rules.sep;
  if (real !== root && !real.startsWith(prefix)) throw new PathEscapeError(String(given));
  return real;
}

/** The builder's name for a real path inside the project folder. */
export function toVirtualPath(folder: string, real: string, rules: PathRules = nodePath): string {
  const rel = rules.relative(rules.resolve(folder), rules.resolve(real));
  if (rel === '') return VIRTUAL_WORK_DIR;
  return `${VIRTUAL_WORK_DIR}/${rel.split(rules.sep).join('/')}`;
}

/** One single-quoted POSIX shell word. */
export function shQuote(text: string): string {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

export interface CommandContext {
  /** The project folder, absolute. */
  dir: string;
  /** The project's real development-server port. */
  port: number;
  /** The project temporary folder, absolute. */
  tmpDir: string;
}

// One left-to-right pass for the path rewrites, so that a folder inserted by one rule (say a
// project folder that itself lies under /tmp/) is never rewritten again by a later rule.
// "/tmp/" counts only where a path starts: "src/tmp/x" or "/home/user/project/tmp/x" stay put.
const PATH_TERMS = /cd\s+\/home\/user\/project(?=\s|$|&|;)|\/home\/user\/project|(?<![\w.~/-])\/tmp\//g;
const VITE_START = /\bnpx\s+vite(?=\s|$|['"])/;
const VITE_BUILD = /\bnpx\s+vite\s+build\b/;
const LOOPBACK_VITE_PORT = new RegExp(
  `(127\\.0\\.0\\.1|localhost):${VIRTUAL_VITE_PORT}(?![A-Za-z0-9_])`,
  'g',
);
// The arguments of a Vite start: its words up to the end of the line, a shell operator, a
// redirection ("2>&1") or the quote that closes the command around it ("sh -c 'npx vite'").
const VITE_WORDS = /^(?:[ \t]+(?!\d*[<>])(?:[^\s;&|<>()'"\\]|\\.|'[^']*'|"[^"]*")+)*/;
const GIVEN_PORT = /(^|[ \t])--port([ \t]+|=)(\S+)/;
const STRICT_PORT = /(?:^|[ \t])--strict(?:Port|-port)(?![\w-])/;

/** Rewrites a builder command line so that it works in the real project folder. */
export function translateCommand(command: string, context: CommandContext): string {
  const tmp = context.tmpDir.replace(/[\\/]+$/, '') + '/';
  let text = String(command).replace(PATH_TERMS, (match) => {
    if (match.startsWith('cd')) return `cd ${shQuote(context.dir)}`;
    if (match === '/tmp/') return tmp;
    return context.dir;
  });

  const start = VITE_START.exec(text);
  if (start && !VITE_BUILD.test(text)) {
    text = text.replace(/--host\s+0\.0\.0\.0/g, '--host 127.0.0.1');
    const at = VITE_START.exec(text)!;
    const from = at.index + at[0].length;
    const words = VITE_WORDS.exec(text.slice(from))![0];
    text = text.slice(0, from) + viteArguments(words, context.port) + text.slice(from + words.length);
  }

  return text.replace(LOOPBACK_VITE_PORT, (_m, host: string) => `${host}:${context.port}`);
}

// The builder names the virtual port, so a given 5173 is the project's port like a missing one.
// A port the desktop chose must not be swapped silently for the next free one: Vite would then
// serve this project where the preview of another expects its own.
function viteArguments(words: string, port: number): string {
  let args = words;
  const given = GIVEN_PORT.exec(args);
  if (!given) args = ` --port ${port}${args}`;
  else if (given[3] === String(VIRTUAL_VITE_PORT)) {
    const end = given.index + given[0].length;
    args = `${args.slice(0, given.index)}${given[1]}--port${given[2]}${port}${args.slice(end)}`;
  } else return args;
  return STRICT_PORT.test(args) ? args : `${args} --strictPort`;
}

/** The commands the desktop answers itself without running them. */
export function cannedCommandResult(command: string): CommandResult | undefined {
  const text = String(command);
  // The builder looks for processes holding a port in a Linux table; the desktop frees ports itself.
  if (text.includes('/proc/net/tcp')) {
    return { stdout: '(desktop: port cleanup handled by the app)', stderr: '', exitCode: 0 };
  }
  if (/^touch\s+\S*\.env\.local\.ready$/.test(text.trim())) {
    return { stdout: '', stderr: '', exitCode: 0 };
  }
  return undefined;
}

// A bare pattern ends where the shell would end the word: "pkill -f vite; npx vite" kills "vite".
const KILL_COMMAND = /^(?:pkill|killall)\s+(?:-\S+\s+)*(?:"([^"]*)"|'([^']*)'|([^\s;&|<>()]+))/;

/** The process pattern of a `pkill`/`killall` command, or undefined when it is not one. */
export function pkillPattern(command: string): string | undefined {
  const m = KILL_COMMAND.exec(String(command).trim());
  if (!m) return undefined;
  const pattern = m[1] ?? m[2] ?? m[3] ?? '';
  if (pattern === '' || pattern.startsWith('-')) return undefined;
  return pattern;
}

/** A folder name made of a-z, 0-9 and "-", at most 40 characters; the fallback when none is left. */
export function slugify(name: string | null | undefined, fallback: string): string {
  const slug = String(name ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug === '' ? fallback : slug;
}

/** Whether a command starts a development server (and so is worth supervising). */
export function isDevServerCommand(command: string): boolean {
  const text = String(command);
  // "vite-node" is a script runner, not the vite server.
  return /\bnpx\s+(?:vite(?![\w-])|expo\s+start\b)/.test(text) && !/\bvite\s+build\b/.test(text);
}
