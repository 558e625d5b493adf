// The editor: one file of the project at a time, its unsaved text kept as a draft when another
// file is opened, saved with the button or Ctrl+S; a binary file shows only its size.
import { base64Size, shortPath } from '../desktop';
import { el, formatSize, type Session } from './session';

interface OpenFile {
  path: string;
  binary: boolean;
  size: number;
  dirty: boolean;
  saved: boolean;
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
  const editorState = el('editor-state');
  const editorSave = el<HTMLButtonElement>('editor-save');
  const editorEmpty = el('editor-empty');
  const binaryNote = el('binary-note');
  const editor = el<HTMLTextAreaElement>('editor');

  let file: OpenFile | null = null;
  /** Opens asked for, and the one whose answer the editor shows. */
  let openSeq = 0;
  let shownSeq = 0;
  const drafts = new Map<string, string>();

  function closeFile(): void {
    file = null;
    editor.value = '';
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
    if (file?.dirty) drafts.set(file.path, editor.value);
    const answer = await session.request((id) => desktop.fs.read(id, path));
    if (mine !== openSeq) return;
    shownSeq = mine;
    if (!answer) return;
    const content = answer.value;
    const draft = content.isBinary ? undefined : drafts.get(path);
    drafts.delete(path);
    file = {
      path,
      binary: content.isBinary,
      size: content.isBinary ? base64Size(content.content) : new Blob([content.content]).size,
      dirty: draft !== undefined && draft !== content.content,
      saved: false,
    };
    editor.value = content.isBinary ? '' : (draft ?? content.content);
    session.render();
  }

  editor.addEventListener('input', () => {
    if (!file || file.binary) return;
    file.dirty = true;
    file.saved = false;
    render();
  });

  async function saveFile(): Promise<void> {
    const target = file;
    if (!target || target.binary) return;
    const text = editor.value;
    if (!(await session.request((id) => desktop.fs.write(id, target.path, text))) || file !== target) return;
    // Typing during the save keeps the file marked as changed.
    target.dirty = editor.value !== text;
    target.saved = !target.dirty;
    target.size = new Blob([text]).size;
    render();
  }

  editorSave.addEventListener('click', () => void saveFile());
  editor.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void saveFile();
    }
  });

  function render(): void {
    editorEmpty.hidden = file !== null;
    editor.hidden = !file || file.binary;
    binaryNote.hidden = !file?.binary;
    binaryNote.textContent = file?.binary
      ? t('binaryNote', { size: formatSize(file.size, session.lang()) })
      : '';
    editorPath.textContent = file ? shortPath(file.path) : '';
    editorSave.disabled = !file || file.binary;
    editorState.textContent = !file ? '' : file.dirty ? t('unsaved') : file.saved ? t('saved') : '';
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
      if (file && file.path === path && !file.dirty && !file.binary) void openFile(file.path, true);
    },
    reset() {
      file = null;
      drafts.clear();
      editor.value = '';
    },
    render,
  };
}
