// A virtual X display for the tests that need a real screen (skipped where Xvfb is missing).
import { spawn, type ChildProcess } from 'node:child_process';

export const XVFB = '/usr/bin/Xvfb';

const running = new Set<ChildProcess>();

/** Starts a virtual X display of the given size ("1280x720"); answers its name (":n"). */
export function startXvfb(size: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    running.add(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => {
      running.delete(child);
      reject(new Error(`Xvfb ended with ${code}`));
    });
  });
}

/** Ends every display this test file started. */
export function stopXvfb(): void {
  for (const child of running) child.kill();
  running.clear();
}
