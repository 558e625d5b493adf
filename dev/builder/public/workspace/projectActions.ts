// The project's action buttons: show the folder, open it in an editor, add picked files, and
// export or import the project's snapshot; the line under them says how the last one went.
import { VIRTUAL_ROOT, joinPath, shortPath, toBytes } from '../desktop';
import type { Editor } from './editor';
import type { FileTree } from './fileTree';
import { el, formatSize, type Note, type Session } from './session';

export interface ProjectActions {
  /** Forgets the last action's line (the project was left). */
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

export function mountProjectActions(session: Session, tree: FileTree, editor: Editor): ProjectActions {
  const { desktop } = session;
  const actionNote = el('action-note');
  const importFile = el<HTMLInputElement>('import-file');
  let actionState: Note = null;

  el('reveal').addEventListener('click', () => void session.request((id) => desktop.project.reveal(id)));

  el('open-editor').addEventListener('click', () => {
    void session
      .request((id) => desktop.project.openInEditor(id))
      .then((reply) => {
        if (!reply) return;
        const answer = reply.value;
        actionState = !answer.ok
          ? { key: 'editorNone' }
          : answer.editor === 'folder' || !answer.editor
            ? { key: 'openedFolder' }
            : { key: 'openedIn', vars: { editor: answer.editor } };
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

  el('import-snapshot').addEventListener('click', () => importFile.click());
  importFile.addEventListener('change', () => {
    const picked = importFile.files?.[0];
    importFile.value = '';
    if (!picked) return;
    void session
      .request(async (id) => {
        const bytes = new Uint8Array(await picked.arrayBuffer());
        await desktop.snapshot.import(id, bytes);
        return true;
      })
      .then((done) => {
        if (!done) return;
        actionState = { key: 'imported', vars: { name: picked.name } };
        if (editor.path !== null) editor.close();
        session.render();
        void tree.refresh();
      });
  });

  return {
    reset() {
      actionState = null;
    },
    render() {
      actionNote.textContent = session.say(actionState);
    },
  };
}
