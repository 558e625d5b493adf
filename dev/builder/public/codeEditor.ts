// The workspace's code editor: CodeMirror 6 with line numbers, syntax colouring for the languages
// of the starter project (TypeScript and JSX, JavaScript, HTML, CSS, JSON, Markdown), no soft
// wrap, undo history per file, and Ctrl/Cmd+S handed to the page.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import {
  bracketMatching,
  defaultHighlightStyle,
  indentOnInput,
  syntaxHighlighting,
} from '@codemirror/language';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';

/** The language a file's name asks for; plain text when none fits. */
export function languageFor(path: string): { name: string; extension: Extension } {
  const ext = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  switch (ext) {
    case 'ts':
    case 'mts':
    case 'cts':
      return { name: 'typescript', extension: javascript({ typescript: true }) };
    case 'tsx':
      return { name: 'tsx', extension: javascript({ typescript: true, jsx: true }) };
    case 'js':
    case 'mjs':
    case 'cjs':
      return { name: 'javascript', extension: javascript() };
    case 'jsx':
      return { name: 'jsx', extension: javascript({ jsx: true }) };
    case 'html':
    case 'htm':
    case 'svg':
      return { name: 'html', extension: html() };
    case 'css':
      return { name: 'css', extension: css() };
    case 'json':
      return { name: 'json', extension: json() };
    case 'md':
    case 'markdown':
      return { name: 'markdown', extension: markdown() };
    default:
      return { name: 'text', extension: [] };
  }
}

export interface CodeEditorCallbacks {
  /** The user changed the text. */
  onEdit(): void;
  /** The user asked to save (Ctrl/Cmd+S). */
  onSave(): void;
}

const theme = EditorView.theme({
  '&': { height: '360px', fontSize: '0.85rem', border: '1px solid var(--kb-line)', borderRadius: '8px' },
  '&.cm-focused': { outline: '2px solid color-mix(in srgb, var(--kb-accent) 45%, transparent)' },
  '.cm-scroller': { fontFamily: "ui-monospace, 'DejaVu Sans Mono', Menlo, Consolas, monospace" },
  '.cm-gutters': { borderInlineEnd: '1px solid var(--kb-line)' },
});

export class CodeEditor {
  private readonly view: EditorView;
  private readonly language = new Compartment();
  private languageName = 'text';

  constructor(
    host: HTMLElement,
    private readonly callbacks: CodeEditorCallbacks,
  ) {
    this.view = new EditorView({ parent: host, state: this.stateFor('', [], callbacks) });
    // Like a form field, the host answers its text to scripts (and to tests that read it).
    Object.defineProperty(host, 'value', { get: () => this.text, configurable: true });
  }

  /**
   * The name screen readers give the text area (the file's path, in the page's words). Set on the
   * element itself, not through a transaction: the page renders from inside the editor's updates.
   */
  setLabel(text: string): void {
    if (this.view.contentDOM.getAttribute('aria-label') !== text)
      this.view.contentDOM.setAttribute('aria-label', text);
  }

  private stateFor(text: string, language: Extension, callbacks: CodeEditorCallbacks): EditorState {
    return EditorState.create({
      doc: text,
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        history(),
        drawSelection(),
        indentOnInput(),
        bracketMatching(),
        highlightActiveLine(),
        syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
        EditorState.tabSize.of(2),
        keymap.of([
          {
            key: 'Mod-s',
            preventDefault: true,
            run: () => {
              callbacks.onSave();
              return true;
            },
          },
          ...defaultKeymap,
          ...historyKeymap,
          indentWithTab,
        ]),
        this.language.of(language),
        theme,
        // A new file comes in through setState, which dispatches nothing: every change is the user's.
        EditorView.updateListener.of((update) => {
          if (update.docChanged) callbacks.onEdit();
        }),
      ],
    });
  }

  get text(): string {
    return this.view.state.doc.toString();
  }

  /** The colouring in use ("tsx", "css", "text", …). */
  get mode(): string {
    return this.languageName;
  }

  /** Shows a file's text as a fresh document: its own colouring and an empty undo history. */
  load(path: string, text: string): void {
    const language = languageFor(path);
    this.languageName = language.name;
    this.view.setState(this.stateFor(text, language.extension, this.callbacks));
  }

  focus(): void {
    this.view.focus();
  }

  destroy(): void {
    this.view.destroy();
  }
}
