// A terminal's long output on its way out of the sandbox: whole, in order, no character parted,
// and the exit after the last of it. Batches here wait for ever unless full, so output that was
// still waiting at the exit shows whether the exit handed it on first.
import { describe, expect, it, vi } from 'vitest';
import { newProject, sandbox, until, useProcessHarness } from './__fixtures__/processHarness';

vi.mock('./outputBatch', async (importOriginal) => {
  const real = await importOriginal<typeof import('./outputBatch')>();
  return { ...real, outputBatch: (onData: (text: string) => void) => real.outputBatch(onData, 1e9) };
});

useProcessHarness();

const PIPES = {
  loadPty: () => {
    throw new Error('native module missing');
  },
};

// Numbered lines of two- and four-byte characters, written in odd sizes so that the reads (and
// the batches) end inside characters and lines.
const LINES = Array.from({ length: 20000 }, (_, i) => `${i} é€😀 ${'x'.repeat(i % 17)}`);
const PROGRAM = `
  const lines = [];
  for (let i = 0; i < 20000; i++) lines.push(i + ' é€😀 ' + 'x'.repeat(i % 17));
  const bytes = Buffer.from(lines.join('\\n') + '\\n');
  let at = 0;
  const step = () => {
    while (at < bytes.length) {
      const end = Math.min(bytes.length, at + 1 + (at % 4093));
      const more = process.stdout.write(bytes.subarray(at, end));
      at = end;
      if (!more) return process.stdout.once('drain', step);
    }
    process.exitCode = 3;
  };
  step();`;

describe('terminal output', () => {
  it.each([
    ['a pseudo-terminal', {}],
    ['pipes', PIPES],
  ] as const)(
    'through %s comes whole, in order, every character unparted, then the exit',
    async (_form, extra) => {
      const { sb } = sandbox(extra);
      const project = await newProject();
      const events: string[] = [];
      let output = '';
      await sb.spawn(
        { projectId: project.projectId, command: process.execPath, args: ['-e', PROGRAM] },
        (text) => {
          events.push('data');
          output += text;
          // A half of a pair or a replacement character would mean a character was parted.
          if (/[\ud800-\udbff]$|^[\udc00-\udfff]|\ufffd/.test(text)) events.push('parted');
        },
        (code) => events.push(`exit ${code}`),
      );
      await until(() => events.some((e) => e.startsWith('exit')), 'the program to end');
      expect(output.replace(/\r\n/g, '\n')).toBe(LINES.join('\n') + '\n');
      expect(events.includes('parted')).toBe(false);
      expect(events.filter((e) => e.startsWith('exit'))).toEqual(['exit 3']);
      expect(events.at(-1)).toBe('exit 3');
    },
  );
});
