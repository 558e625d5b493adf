// The project workspace of the stand-in builder page: it drives the desktop bridge the way the
// real builder does. A chat is resolved to a project; its files, commands, terminal, dev server,
// file changes and snapshots all go through `korvaneDesktop`, in the builder's virtual terms.
// Each pane lives in `workspace/`; this module opens and leaves projects and draws the frame.
import { accountChats, pageChats, type Chat, type ChatStore } from './chats';
import { VIRTUAL_ROOT, type DrivenDesktop } from './desktop';
import type { Lang, TextKey } from './texts';
import { mountChanges } from './workspace/changes';
import { mountChatList } from './workspace/chatList';
import { mountCommandBox } from './workspace/commandBox';
import { mountDevServer } from './workspace/devServer';
import { mountEditor } from './workspace/editor';
import { mountFileTree } from './workspace/fileTree';
import { mountProjectActions } from './workspace/projectActions';
import { Session, el } from './workspace/session';
import { mountTerminalPanel } from './workspace/terminalPanel';

export interface WorkspaceOptions {
  desktop: DrivenDesktop | null;
  t(key: TextKey, vars?: Record<string, string>): string;
  lang(): Lang;
  storage: Storage | null;
}

export interface Workspace {
  /** Puts every text in the current language. */
  render(): void;
  /** The user signed in or out (or who is signed in is known now): their chats are shown. */
  setSignedIn(signedIn: boolean): void;
}

export function mountWorkspace(options: WorkspaceOptions): Workspace {
  const { desktop } = options;
  const missing = el('ws-missing');
  const body = el('ws-body');
  if (!desktop) {
    missing.hidden = false;
    body.hidden = true;
    return { render() {}, setSignedIn() {} };
  }
  missing.hidden = true;
  body.hidden = false;
  return driveDesktop(desktop, options);
}

function driveDesktop(desktop: DrivenDesktop, options: WorkspaceOptions): Workspace {
  const { t } = options;
  const info = el('ws-info');
  const noProject = el('no-project');
  const panel = el('project-panel');
  const projectState = el('project-state');
  const snapshotError = el('snapshot-error');
  const snapshotErrorText = el('snapshot-error-text');
  const snapshotErrorReason = el('snapshot-error-reason');
  const snapshotErrorHint = el('snapshot-error-hint');

  const session = new Session(desktop, t, options.lang, () => render());
  const page = pageChats(options.storage);
  const account = accountChats();
  let signedIn: boolean | null = null;
  const accountStore = (): ChatStore | null => (signedIn ? account : null);
  const chats = mountChatList(session, { account: accountStore, page }, selectChat);
  const editor = mountEditor(session);
  const tree = mountFileTree(session, editor);
  const changes = mountChanges(session, tree, editor);
  const commands = mountCommandBox(session);
  const terminal = mountTerminalPanel(session);
  const devServer = mountDevServer(session, commands, tree);
  const actions = mountProjectActions(session, tree, editor);
  let appInfo: { version: string; platform: string; projectsRoot: string } | null = null;

  /** Ends everything that belongs to the open project: watch, terminal, timers, views. */
  function leaveProject(): void {
    session.generation++;
    changes.stop();
    tree.cancelRefresh();
    terminal.leave();
    session.current = null;
    tree.reset();
    editor.reset();
    actions.reset();
    changes.reset();
    commands.reset();
    devServer.reset();
  }

  async function selectChat(chat: Chat): Promise<void> {
    if (session.current?.chat.id === chat.id || session.opening?.id === chat.id) return;
    leaveProject();
    const gen = session.generation;
    session.opening = chat;
    session.clearError();
    render();
    // The snapshot fills the folder on the chat's first open; from then on the folder is the
    // project (a failed import leaves it as the desktop made it).
    const snapshotUrl =
      chat.snapshotUrl && (chat.snapshot ?? 'pending') === 'pending' ? chat.snapshotUrl : '';
    try {
      const result = await desktop.project.resolve({
        chatId: chat.id,
        name: chat.title || undefined,
        appType: chat.appType,
        ...(snapshotUrl ? { snapshotUrl } : {}),
      });
      if (gen !== session.generation) return;
      session.current = {
        chat,
        projectId: result.project.projectId,
        dir: result.project.dir,
        port: result.port,
        reused: result.reused,
        ...(result.snapshotImportError ? { importError: result.snapshotImportError } : {}),
      };
      if (snapshotUrl) void chats.markSnapshot(chat, result.snapshotImportError ? 'failed' : 'imported');
    } catch (error) {
      if (gen === session.generation) session.showError(error);
      return;
    } finally {
      if (gen === session.generation) {
        session.opening = null;
        render();
      }
    }
    await Promise.all([tree.loadFolder(VIRTUAL_ROOT), changes.start(), devServer.check()]);
  }

  function renderProject(): void {
    const { current, opening } = session;
    noProject.hidden = current !== null;
    noProject.textContent = opening
      ? t('resolving', { title: session.iso(opening.title || t('chatUntitled')) })
      : t('noChat');
    panel.hidden = current === null;
    if (!current) return;
    const parts = [
      t(
        'projectLine',
        session.isolated({
          title: current.chat.title || t('chatUntitled'),
          id: current.projectId,
          port: String(current.port),
        }),
      ),
    ];
    if (current.reused) parts.push(t('projectReused'));
    projectState.textContent = parts.join(' · ');
    snapshotError.hidden = !current.importError;
    snapshotErrorText.textContent = current.importError
      ? t('snapshotFailed', session.isolated({ address: current.chat.snapshotUrl ?? '' }))
      : '';
    snapshotErrorReason.textContent = current.importError ?? '';
    snapshotErrorHint.textContent = current.importError
      ? t(
          'snapshotHint',
          session.isolated({ example: new URL('/snapshots/demo.tar.gz', location.href).href }),
        )
      : '';
  }

  function render(): void {
    info.textContent = appInfo
      ? t(
          'wsDesktopInfo',
          session.isolated({
            version: appInfo.version,
            platform: appInfo.platform,
            root: appInfo.projectsRoot,
          }),
        )
      : '';
    chats.render();
    renderProject();
    actions.render();
    tree.render();
    editor.render();
    changes.render();
    commands.render();
    terminal.render();
    devServer.render();
  }

  window.addEventListener('pagehide', () => {
    leaveProject();
    terminal.dispose();
  });

  void Promise.resolve()
    .then(() => desktop.app.info())
    .then(
      (answer) => {
        appInfo = answer;
        render();
      },
      () => {
        // Older desktops lack it; the workspace works without the line.
      },
    );

  render();
  return {
    render,
    setSignedIn(next) {
      if (next === signedIn) return;
      const first = signedIn === null;
      signedIn = next;
      // Another user's (or no user's) chats: the open project is not theirs.
      if (!first) {
        leaveProject();
        render();
      }
      void chats.reload();
    },
  };
}
