import { appendFileSync, chmodSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from './privateFiles';

/** Every service gets one of these: it writes one line of the program's log. */
export type Log = (line: string) => void;

// C0 and C1 controls, DEL and the Unicode line and paragraph separators: any of them could end a
// line early or rewrite what a terminal shows.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text as one line: control characters become visible escapes. */
export function oneLine(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A line is the ISO time with milliseconds, a blank and the text; appends that fail are dropped.
 * Texts carry outside input (commands, file and entry names), so no text can start a line of its
 * own. The file is this user's alone.
 */
export function createLog(file: string, write: (line: string) => void = (l) => process.stdout.write(l)): Log {
  let tightened = false;
  return (text: string) => {
    const line = `${new Date().toISOString()} ${oneLine(String(text))}\n`;
    try {
      write(line);
    } catch {
      // A closed standard output must not stop the program.
    }
    try {
      appendFileSync(file, line, { mode: PRIVATE_FILE_MODE });
      if (!tightened) {
        tightened = true;
        // A log from an older version may still be readable by everyone.
        chmodSync(file, PRIVATE_FILE_MODE);
      }
    } catch {
      // The log folder may be unwritable; the line still went to standard output.
    }
  };
}
