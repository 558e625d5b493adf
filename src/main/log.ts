import { appendFileSync } from 'node:fs';

/** Every service gets one of these: it writes one line of the program's log. */
export type Log = (line: string) => void;

/** A line is the ISO time with milliseconds, a blank and the text; appends that fail are dropped. */
export function createLog(file: string, write: (line: string) => void = (l) => process.stdout.write(l)): Log {
  return (text: string) => {
    const line = `${new Date().toISOString()} ${text}\n`;
    try {
      write(line);
    } catch {
      // A closed standard output must not stop the program.
    }
    try {
      appendFileSync(file, line);
    } catch {
      // The log folder may be unwritable; the line still went to standard output.
    }
  };
}
