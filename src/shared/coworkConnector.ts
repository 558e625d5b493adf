// The Cowork connector: the builder page hands a task to the Cowork browser through messages on
// its own window, and the desktop acts on the user's click on the page's go button. Kept free of
// any shell so that it runs in a plain page as well as in the builder's start-up script.
import type { CoworkStatus, Outcome } from './protocol';
import { errorText } from './errors';

export const MAX_TASK_LENGTH = 4000;

/** The attribute that marks the page's go button(s). */
export const GO_ATTRIBUTE = 'data-kw-bridge-go';

export interface CoworkActions {
  /** Opens the Cowork panel. */
  open(id: string): Promise<Outcome>;
  /** Opens the panel and starts the task there. */
  start(task: string, id: string): Promise<Outcome>;
}

export interface CoworkConnector {
  /** Relays a task status from the Cowork panel to the page. */
  status(status: CoworkStatus): void;
  dispose(): void;
}

interface ArmedTask {
  id: string;
  task: string;
  openOnly: boolean;
}

type ReplyVerb = 'opened' | 'started';

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/** Text, trimmed, at most MAX_TASK_LENGTH characters. */
export function cleanTask(task: unknown): string {
  let text = asText(task).trim().slice(0, MAX_TASK_LENGTH);
  // Never hand on half of a surrogate pair cut at the limit.
  const last = text.charCodeAt(text.length - 1);
  if (text.length === MAX_TASK_LENGTH && last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text;
}

function toOutcome(answer: unknown): Outcome {
  if (answer && typeof answer === 'object' && (answer as Outcome).ok === true) return { ok: true };
  const reason = answer && typeof answer === 'object' ? (answer as Outcome).reason : undefined;
  return { ok: false, reason: asText(reason) };
}

/** Runs a Cowork request; a failure becomes a refused outcome with the failure's text. */
async function ask(request: () => Promise<unknown>): Promise<Outcome> {
  try {
    return toOutcome(await request());
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
}

/** Does the click's path pass through a go button (shadow roots included)? */
function hitsGoButton(event: Event): boolean {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  const nodes = path.length ? path : [event.target];
  for (const node of nodes) {
    const el = node as Element | null;
    if (el && typeof el.hasAttribute === 'function' && el.hasAttribute(GO_ATTRIBUTE)) return true;
  }
  return false;
}

export function startCoworkConnector(win: Window, doc: Document, actions: CoworkActions): CoworkConnector {
  let armed: ArmedTask | null = null;
  const outcomes = new Map<string, Outcome>();
  const inFlight = new Set<string>();
  // Marks the connector's own message that stands for a click (see onClick).
  const clickMark = `kw-click-${Math.random().toString(36).slice(2)}`;

  const post = (verb: string, fields: Record<string, string>): void => {
    try {
      win.postMessage({ __kwBridge: verb, ...fields }, win.location.origin);
    } catch {
      // An opaque origin cannot be addressed; the page simply gets no reply.
    }
  };

  const postOutcome = (id: string, outcome: Outcome, verb: ReplyVerb): void => {
    if (outcome.ok) post(verb, { id, reason: '' });
    else post('failed', { id, reason: outcome.reason ?? '' });
  };

  const settle = (id: string, outcome: Outcome, verb: ReplyVerb): void => {
    outcomes.set(id, outcome);
    postOutcome(id, outcome, verb);
  };

  const openPanel = (id: string): void => {
    void ask(() => actions.open(id)).then((outcome) => settle(id, outcome, 'opened'));
  };

  const startTask = (task: string, id: string): void => {
    if (!task) {
      settle(id, { ok: false, reason: 'empty task' }, 'started');
      return;
    }
    if (inFlight.has(id)) return;
    inFlight.add(id);
    void ask(() => actions.start(task, id)).then((outcome) => {
      inFlight.delete(id);
      settle(id, outcome, 'started');
    });
  };

  const onMessage = (event: MessageEvent): void => {
    // Only the page itself speaks to the connector; frames inside it do not.
    if (event.source !== win) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return;
    if (data.__kwConnectorClick === clickMark) return goClicked();
    const verb = data.__kwBridge;
    if (typeof verb !== 'string') return;
    const id = asText(data.id);
    switch (verb) {
      case 'arm':
        armed = { id, task: cleanTask(data.task), openOnly: data.open === true };
        break;
      case 'disarm':
        if (armed?.id === id) armed = null;
        break;
      case 'open_panel': {
        const stored = outcomes.get(id);
        if (stored) postOutcome(id, stored, 'opened');
        else openPanel(id);
        break;
      }
      case 'start_task': {
        const stored = outcomes.get(id);
        if (stored) postOutcome(id, stored, 'started');
        else if (inFlight.has(id)) return;
        else {
          if (armed?.id === id) armed = null;
          startTask(cleanTask(data.task), id);
        }
        break;
      }
      default:
        // Our own replies and anything else on the window.
        break;
    }
  };

  const goClicked = (): void => {
    if (!armed) return;
    const { id, task, openOnly } = armed;
    armed = null;
    if (openOnly) openPanel(id);
    else startTask(task, id);
  };

  // The browser hands input on before messages already posted: the "arm" the page posted as the
  // user typed may still be on its way when the click on the go button comes. A message posted
  // now arrives after it, so the click is acted on with the task armed when it was made.
  const onClick = (event: Event): void => {
    if (!hitsGoButton(event)) return;
    try {
      win.postMessage({ __kwConnectorClick: clickMark }, win.location.origin);
    } catch {
      goClicked();
    }
  };

  win.addEventListener('message', onMessage);
  // Capture phase: the desktop sees the click before the page's own handlers can stop it.
  doc.addEventListener('click', onClick, true);

  return {
    status(status: CoworkStatus): void {
      post('status', {
        id: asText(status?.taskId),
        state: asText(status?.state),
        text: asText(status?.text),
      });
    },
    dispose(): void {
      win.removeEventListener('message', onMessage);
      doc.removeEventListener('click', onClick, true);
    },
  };
}
