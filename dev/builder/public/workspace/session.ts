// What every pane of the workspace shares: the bridge, the project that is open, the error box,
// one way to send a request for the open project, and the page's texts.
import type { Chat } from '../chats';
import type { DrivenDesktop } from '../desktop';
import type { Lang, TextKey } from '../texts';

export type Note = { key: TextKey; vars?: Record<string, string> } | null;

/** The chat whose project is open, as `project.resolve` answered it. */
export interface Current {
  chat: Chat;
  projectId: string;
  /** The project folder on the user's computer. */
  dir: string;
  port: number;
  reused: boolean;
  importError?: string;
}

export type Translate = (key: TextKey, vars?: Record<string, string>) => string;

export function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`builder page is missing #${id}`);
  return found as T;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function formatSize(bytes: number, lang: Lang): string {
  const [value, unit] =
    bytes >= 1024 * 1024
      ? [bytes / 1024 / 1024, 'megabyte']
      : bytes >= 1024
        ? [bytes / 1024, 'kilobyte']
        : [bytes, 'byte'];
  return new Intl.NumberFormat(lang, { style: 'unit', unit, maximumFractionDigits: 1 }).format(value);
}

export class Session {
  current: Current | null = null;
  /** The chat whose project is being resolved. */
  opening: Chat | null = null;
  /** Raised on every chat switch; answers for an older one are dropped. */
  generation = 0;
  private readonly errorBox = el('ws-error');
  private readonly errorMessage = el('ws-error-message');

  constructor(
    readonly desktop: DrivenDesktop,
    readonly t: Translate,
    readonly lang: () => Lang,
    /** Puts the whole workspace on the page again. */
    readonly render: () => void,
  ) {}

  showError(error: unknown): void {
    // The desktop's message, word for word: the page must not reword what went wrong.
    this.errorMessage.textContent = message(error);
    this.errorBox.hidden = false;
  }

  clearError(): void {
    this.errorBox.hidden = true;
    this.errorMessage.textContent = '';
  }

  /**
   * Runs one bridge request for the project that is open now. A failure is shown, not thrown; null
   * stands for a failure or for an answer that came after the user had left that project.
   */
  async request<T>(work: (projectId: string) => Promise<T>): Promise<{ value: T } | null> {
    if (!this.current) return null;
    const gen = this.generation;
    this.clearError();
    try {
      const value = await work(this.current.projectId);
      return gen === this.generation ? { value } : null;
    } catch (error) {
      if (gen === this.generation) this.showError(error);
      return null;
    }
  }

  // Names, paths and addresses keep their own direction inside a right-to-left sentence.
  iso(text: string): string {
    return this.lang() === 'ar' ? `\u2068${text}\u2069` : text;
  }

  isolated(vars: Record<string, string> = {}): Record<string, string> {
    return Object.fromEntries(Object.entries(vars).map(([name, value]) => [name, this.iso(value)]));
  }

  say(note: Note): string {
    return note ? this.t(note.key, this.isolated(note.vars)) : '';
  }
}
