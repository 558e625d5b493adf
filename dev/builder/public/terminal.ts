// The workspace terminal: an xterm.js view on one desktop terminal (`proc.spawn` with "bash").
// The pane owns the view, the desktop terminal and every subscription; `close` ends them all.
import { Terminal } from '@xterm/xterm';
import type { DrivenDesktop } from './desktop';

const ROWS = 16;
const MIN_COLS = 20;
const FONT_SIZE = 13;
const FONT_FAMILY = "ui-monospace, 'DejaVu Sans Mono', Menlo, Consolas, monospace";

export interface TerminalCallbacks {
  /** The terminal started (id) or ended (null, with the exit code when it exited by itself). */
  onState(ptyId: number | null, exitCode?: number): void;
}

export class TerminalPane {
  private term: Terminal | null = null;
  private ptyId: number | null = null;
  private session = 0;
  private readonly cleanups: (() => void)[] = [];
  private readonly viewCleanups: (() => void)[] = [];

  constructor(
    private readonly host: HTMLElement,
    private readonly desktop: DrivenDesktop,
    private readonly callbacks: TerminalCallbacks,
  ) {}

  get running(): boolean {
    return this.ptyId !== null;
  }

  /** Columns that fit the pane's width in the terminal font. */
  private fitColumns(): number {
    const probe = document.createElement('span');
    probe.textContent = 'W'.repeat(20);
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font-size:${FONT_SIZE}px;font-family:${FONT_FAMILY}`;
    document.body.append(probe);
    const charWidth = probe.getBoundingClientRect().width / 20 || 8;
    probe.remove();
    return Math.max(MIN_COLS, Math.floor((this.host.clientWidth - 24) / charWidth));
  }

  private view(): Terminal {
    if (this.term) return this.term;
    const term = new Terminal({
      cols: this.fitColumns(),
      rows: ROWS,
      fontSize: FONT_SIZE,
      fontFamily: FONT_FAMILY,
      cursorBlink: true,
      scrollback: 2000,
      theme: { background: '#14141d', foreground: '#e6e6f0' },
    });
    term.open(this.host);
    this.term = term;
    const onResize = () => {
      const cols = this.fitColumns();
      if (cols !== term.cols) term.resize(cols, ROWS);
    };
    // The pane only takes its width once the view is in it.
    onResize();
    window.addEventListener('resize', onResize);
    this.viewCleanups.push(() => window.removeEventListener('resize', onResize));
    return term;
  }

  /** Starts an interactive shell in the project; a running one is ended first. */
  async open(projectId: string): Promise<void> {
    const desktop = this.desktop;
    this.close();
    const session = ++this.session;
    const term = this.view();
    term.reset();
    const { ptyId } = await desktop.proc.spawn({
      projectId,
      command: 'bash',
      cols: term.cols,
      rows: term.rows,
    });
    if (session !== this.session) {
      // Closed or reopened while the shell was starting: that shell is nobody's.
      desktop.proc.kill(ptyId);
      return;
    }
    this.ptyId = ptyId;
    this.cleanups.push(
      desktop.proc.onData(ptyId, (text) => term.write(text)),
      desktop.proc.onExit(ptyId, (code) => {
        if (session !== this.session) return;
        term.write(`\r\n[exit ${code}]\r\n`);
        this.release();
        this.callbacks.onState(null, code);
      }),
    );
    const input = term.onData((data) => desktop.proc.write(ptyId, data));
    const resize = term.onResize(({ cols, rows }) => desktop.proc.resize(ptyId, cols, rows));
    this.cleanups.push(
      () => input.dispose(),
      () => resize.dispose(),
    );
    this.callbacks.onState(ptyId);
    term.focus();
  }

  private release(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.ptyId = null;
  }

  /** Kills the desktop terminal, if any, and stops listening to it; the view stays for reading. */
  close(): void {
    this.session++;
    const ptyId = this.ptyId;
    this.release();
    if (ptyId !== null) {
      this.desktop.proc.kill(ptyId);
      this.callbacks.onState(null);
    }
  }

  dispose(): void {
    this.close();
    for (const cleanup of this.viewCleanups.splice(0)) cleanup();
    this.term?.dispose();
    this.term = null;
  }
}
