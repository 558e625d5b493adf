// The project's action buttons: show the folder, open it in an editor, add picked files, and
// export or import the project's snapshot; the line under them says what really happened. An
// import into a project that has files asks first, since it replaces them.
import { VIRTUAL_ROOT, joinPath, shortPath, toBytes } from '../desktop';
import type { Editor } from './editor';
import type { FileTree } from './fileTree';
import { el, formatSize, type Note, type Session } from './session';

export interface ProjectActions {
  /** Forgets the last action's line and a pending question (the project was left). */
  reset(): void;
  render(): void;
}

function fileSlug(title: string): string {
  return (
    title
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'project'
  );
}

/** Entries an import leaves in place, so they do not make a project count as having files. */
const KEPT_BY_IMPORT = new Set(['node_modules']);

export function mountProjectActions(session: Session, tree: FileTree, editor: Editor): ProjectActions {
  const { desktop, t } = session;
  const actionNote = el('action-note');
  const importFile = el<HTMLInputElement>('import-file');
  const importConfirm = el('import-confirm');
  const importQuestion = el('import-question');
  let actionState: Note = null;
  let pendingImport: { file: File; gen: number } | null = null;

  const dir = () => session.current?.dir ?? '';

  el('reveal').addEventListener('click', () => {
    const folder = dir();
    void session
      .request((id) => desktop.project.reveal(id))
      .then((reply) => {
        if (!reply) return;
        actionState = { key: 'revealed', vars: { dir: folder } };
        session.render();
      });
  });

  el('open-editor').addEventListener('click', () => {
    const folder = dir();
    void session
      .request((id) => desktop.project.openInEditor(id))
      .then((reply) => {
        if (!reply) return;
        const answer = reply.value;
        actionState = !answer.ok
          ? { key: 'editorNone' }
          : answer.editor === 'folder' || !answer.editor
            ? { key: 'openedFolder', vars: { dir: folder } }
            : { key: 'openedIn', vars: { editor: answer.editor, dir: folder } };
        session.render();
      });
  });

  el('add-files').addEventListener('click', () => {
    const selected = tree.selected;
    const into = selected?.type === 'directory' ? shortPath(selected.path) : undefined;
    void session
      .request((id) => desktop.project.pickFiles(id, into))
      .then((reply) => {
        if (!reply) return;
        const answer = reply.value;
        actionState =
          answer && answer.copied.length > 0
            ? { key: 'filesAdded', vars: { count: String(answer.copied.length), into: answer.into } }
            : { key: 'filesNotAdded' };
        session.render();
        if (answer && answer.copied.length > 0) {
          tree.expand(joinPath(VIRTUAL_ROOT, answer.into));
          void tree.refresh();
        }
      });
  });

  el('export-snapshot').addEventListener('click', () => {
    const chat = session.current?.chat;
    void session
      .request((id) => desktop.snapshot.export(id))
      .then((reply) => {
        if (!reply || !chat) return;
        let bytes: Uint8Array;
        try {
          bytes = toBytes(reply.value);
        } catch (error) {
          session.showError(error);
          return;
        }
        const name = `${fileSlug(chat.title)}.tar.gz`;
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/gzip' }));
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        // The download has taken the bytes once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
        actionState = {
          key: 'exported',
          vars: { name, size: formatSize(bytes.length, session.lang()) },
        };
        session.render();
      });
  });

  async function runImport(picked: File): Promise<void> {
    const done = await session.request(async (id) => {
      const bytes = new Uint8Array(await picked.arrayBuffer());
      await desktop.snapshot.import(id, bytes);
      return true;
    });
    if (!done) return;
    actionState = { key: 'imported', vars: { name: picked.name } };
    if (editor.path !== null) editor.close();
    session.render();
    void tree.refresh();
  }

  el('import-snapshot').addEventListener('click', () => importFile.click());
  importFile.addEventListener('change', () => {
    const picked = importFile.files?.[0];
    importFile.value = '';
    if (!picked) return;
    const gen = session.generation;
    actionState = null;
    pendingImport = null;
    // Asked afresh: the tree may be older than the folder.
    void session
      .request((id) => desktop.fs.list(id, VIRTUAL_ROOT))
      .then((reply) => {
        if (!reply || gen !== session.generation) return;
        if (reply.value.some((entry) => !KEPT_BY_IMPORT.has(entry.name))) {
          pendingImport = { file: picked, gen };
          session.render();
        } else void runImport(picked);
      });
  });
  el('import-yes').addEventListener('click', () => {
    const pending = pendingImport;
    pendingImport = null;
    session.render();
    if (pending && pending.gen === session.generation) void runImport(pending.file);
  });
  el('import-no').addEventListener('click', () => {
    if (!pendingImport) return;
    actionState = { key: 'importCancelled', vars: { name: pendingImport.file.name } };
    pendingImport = null;
    session.render();
  });

  return {
    reset() {
      actionState = null;
      pendingImport = null;
    },
    render() {
      actionNote.textContent = session.say(actionState);
      importConfirm.hidden = pendingImport === null;
      importQuestion.textContent = pendingImport
        ? t(
            'importQuestion',
            session.isolated({
              name: pendingImport.file.name,
              title: session.current?.chat.title || t('chatUntitled'),
            }),
          )
        : '';
    },
  };
}
