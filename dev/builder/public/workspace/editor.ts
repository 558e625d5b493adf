// The editor: one file of the project at a time in a code editor, its unsaved text kept as a draft
// when another file is opened. Save is offered only while the text differs from the file as last
// read or saved; Ctrl/Cmd+S saves too, and "Saved" says when it is done. A binary file shows only
// its size, and a file changed from outside is shown afresh unless the user has unsaved edits.
import { CodeEditor } from '../codeEditor';
import { base64Size, shortPath } from '../desktop';
import { el, formatSize, type Session } from './session';

interface OpenFile {
  path: string;
  binary: boolean;
  size: number;
  /** The text as last read from or saved to the project. */
  baseline: string;
  /** The notice after a save, until the next edit. */
  saved: boolean;
  saving: boolean;
}

export interface Editor {
  /** The path of the file in the editor, if any. */
  readonly path: string | null;
  open(path: string): Promise<void>;
  close(): void;
  /** Forgets the drafts of the paths that are gone and closes the file if it was one of them. */
  drop(gone: (path: string) => boolean): void;
  /** A file changed from outside: shown fresh, unless the user is editing it. */
  changedOutside(path: string): void;
  /** Forgets the file and every draft (the project was left). */
  reset(): void;
  render(): void;
}

export function mountEditor(session: Session): Editor {
  const { desktop, t } = session;
  const editorPath = el('editor-path');
  const editorDirty = el('editor-dirty');
  const editorState = el('editor-state');
  const editorSave = el<HTMLButtonElement>('editor-save');
  const editorEmpty = el('editor-empty');
  const binaryNote = el('binary-note');
  const host = el('editor');

  let file: OpenFile | null = null;
  /** Opens asked for, and the one whose answer the editor shows. */
  let openSeq = 0;
  let shownSeq = 0;
  const drafts = new Map<string, string>();

  const code = new CodeEditor(host, {
    onEdit() {
      if (file) file.saved = false;
      render();
    },
    onSave: () => void saveFile(),
  });

  const dirty = () => file !== null && !file.binary && code.text !== file.baseline;

  function closeFile(): void {
    file = null;
    code.load('', '');
    session.render();
  }

  /**
   * Opens a file in the editor. Only the latest open shows its answer, and a refresh after an
   * outside change gives way to an open the user asked for meanwhile.
   */
  async function openFile(path: string, refresh = false): Promise<void> {
    if (refresh && openSeq !== shownSeq) return;
    const mine = ++openSeq;
    // Unsaved text of the file being left is kept as a draft and comes back when it is reopened.
    if (file && dirty()) drafts.set(file.path, code.text);
    const answer = await session.request((id) => desktop.fs.read(id, path));
    if (mine !== openSeq) return;
    shownSeq = mine;
    if (!answer) return;
    // An edit made while the outside change was being read wins over the refresh.
    if (refresh && file?.path === path && dirty()) return;
    const content = answer.value;
    // The echo of the editor's own save (or a change to the same text) keeps the cursor and history.
    if (
      refresh &&
      file?.path === path &&
      !content.isBinary &&
      !file.binary &&
      content.content === code.text
    ) {
      file.baseline = content.content;
      return;
    }
    const draft = content.isBinary ? undefined : drafts.get(path);
    drafts.delete(path);
    const text = content.isBinary ? '' : content.content;
    file = {
      path,
      binary: content.isBinary,
      size: content.isBinary ? base64Size(content.content) : new Blob([content.content]).size,
      baseline: text,
      saved: false,
      saving: false,
    };
    code.load(path, draft ?? text);
    session.render();
  }

  async function saveFile(): Promise<void> {
    const target = file;
    if (!target || target.binary || target.saving || !dirty()) return;
    const text = code.text;
    target.saving = true;
    render();
    const done = await session.request((id) => desktop.fs.write(id, target.path, text));
    target.saving = false;
    if (file !== target) return;
    if (done) {
      target.baseline = text;
      target.size = new Blob([text]).size;
      // Typing during the save keeps the file marked as changed.
      target.saved = code.text === text;
    }
    render();
  }

  editorSave.addEventListener('click', () => void saveFile());
  // Ctrl/Cmd+S saves the open file from anywhere on the page, instead of the browser's "Save page".
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's')
      return;
    if (!file || file.binary) return;
    event.preventDefault();
    void saveFile();
  });

  function render(): void {
    const isDirty = dirty();
    editorEmpty.hidden = file !== null;
    host.hidden = !file || file.binary;
    binaryNote.hidden = !file?.binary;
    binaryNote.textContent = file?.binary
      ? t('binaryNote', { size: formatSize(file.size, session.lang()) })
      : '';
    editorPath.textContent = file ? shortPath(file.path) : '';
    editorDirty.hidden = !isDirty;
    editorDirty.title = t('unsaved');
    editorSave.disabled = !isDirty || file?.saving === true;
    editorState.textContent = !file
      ? ''
      : file.saving
        ? t('saving')
        : isDirty
          ? t('unsaved')
          : file.saved
            ? t('saved')
            : '';
    editorState.dataset.state = !file
      ? ''
      : file.saving
        ? 'saving'
        : isDirty
          ? 'unsaved'
          : file.saved
            ? 'saved'
            : '';
    code.setLabel(file ? t('editorLabel', { path: shortPath(file.path) }) : t('editorHeading'));
  }

  return {
    get path() {
      return file?.path ?? null;
    },
    open: (path) => openFile(path),
    close: closeFile,
    drop(gone) {
      for (const path of [...drafts.keys()]) if (gone(path)) drafts.delete(path);
      if (file && gone(file.path)) closeFile();
    },
    changedOutside(path) {
      if (file && file.path === path && !dirty() && !file.binary && !file.saving)
        void openFile(file.path, true);
    },
    reset() {
      file = null;
      drafts.clear();
      code.load('', '');
    },
    render,
  };
}
