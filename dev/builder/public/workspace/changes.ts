// The file changes pane: the project's watch subscription and the list of the latest changes;
// each change refreshes the tree and, when it is the file in the editor, the editor.
import { shortPath, type WatchEvent } from '../desktop';
import type { Editor } from './editor';
import type { FileTree } from './fileTree';
import { el, type Session } from './session';

const MAX_EVENTS = 30;

export interface Changes {
  /** Subscribes to the open project's file changes. */
  start(): Promise<void>;
  /** Ends the subscription. */
  stop(): void;
  /** Empties the list (the project was left). */
  reset(): void;
  render(): void;
}

export function mountChanges(session: Session, tree: FileTree, editor: Editor): Changes {
  const { desktop, t } = session;
  const eventsEmpty = el('events-empty');
  const eventList = el<HTMLOListElement>('events');

  let stopWatch: (() => void) | null = null;
  let events: (WatchEvent & { at: number })[] = [];

  async function start(): Promise<void> {
    const gen = session.generation;
    const stop = await session.request((id) =>
      Promise.resolve(
        desktop.watch.start(id, (event) => {
          if (gen !== session.generation) return;
          onWatchEvent(event);
        }),
      ),
    );
    if (!stop || typeof stop.value !== 'function') return;
    if (gen !== session.generation) stop.value();
    else stopWatch = stop.value;
  }

  function onWatchEvent(event: WatchEvent): void {
    events = [{ type: event.type, path: event.path, at: Date.now() }, ...events].slice(0, MAX_EVENTS);
    render();
    tree.scheduleRefresh();
    if (event.type === 'write') editor.changedOutside(event.path);
  }

  function render(): void {
    eventsEmpty.hidden = events.length > 0;
    eventList.replaceChildren(
      ...events.map((event) => {
        const item = document.createElement('li');
        item.dataset.type = event.type;
        const verb = document.createElement('span');
        verb.className = 'kb-event-type';
        verb.textContent = t(
          event.type === 'create' ? 'eventCreate' : event.type === 'remove' ? 'eventRemove' : 'eventWrite',
        );
        const path = document.createElement('code');
        path.dir = 'ltr';
        path.textContent = shortPath(event.path);
        item.append(verb, ' ', path);
        return item;
      }),
    );
  }

  return {
    start,
    stop() {
      stopWatch?.();
      stopWatch = null;
    },
    reset() {
      events = [];
    },
    render,
  };
}
