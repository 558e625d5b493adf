// The input world of a chromium page: a start-up script in a world of its own in every frame,
// cross-origin sub-frames included (each session of the page gets it before its target runs),
// that sees key and pointer events before any page script can. It emulates Electron's
// before-input hook: a DevTools client cannot hold a key while it asks the main process, so the
// main process pushes the table of taken keys into every frame and the frame decides at once,
// stopping a taken key and reporting it through a binding only this world can call. It also
// reports the pointer while a page holds it captured (a drag), which no DevTools client can
// otherwise read.
import type { Protocol } from 'devtools-protocol';
import type { KeyCombo, KeyInput, Point } from '../types';
import { takenBy } from '../takenKeys';
import type { CdpSession } from './cdp';
import { nextPointerStamp, type PointerSample } from './screen';

const INPUT_WORLD = 'korvane-input';
const INPUT_BINDING = '__kwInput';
const STATE_FN = '__kwInputState';

/** What every frame's input world knows. */
export interface InputWorldState {
  keys: KeyCombo[];
  /** Report every trusted key event, not only the taken ones. */
  watch: boolean;
}

// The parts of the page's events the world reads (the adapter is type-checked without the DOM).
interface KeyEventLike {
  isTrusted: boolean;
  type: string;
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface PointerEventLike {
  isTrusted: boolean;
  pointerId: number;
  clientX: number;
  clientY: number;
}

type InputReport =
  | { k: 'key'; taken: boolean; input: KeyInput }
  /** In the top frame's viewport, CSS pixels. */
  | { k: 'pointer'; x: number; y: number; end: boolean };

/**
 * Runs in each frame's input world, first thing in each document (injected as source text, so it
 * stays self-contained). Capturing on the window, registered before any page script, sees a key
 * before every page listener; stopping it there also keeps it from the page's own capturing
 * listeners on the window. Only trusted events count: a page cannot fake a shortcut.
 */
export function installInputWorld(
  binding: string,
  stateFn: string,
  initial: InputWorldState,
  match: (keys: KeyCombo[], input: KeyInput) => boolean,
): void {
  const w = globalThis as any;
  // A document may get an older and a newer copy of this script while the table changes: the
  // first installs, the later ones only bring their table.
  if (w.__kwInputOn) {
    w[stateFn](initial);
    return;
  }
  w.__kwInputOn = true;
  let state = initial;
  w[stateFn] = (next: InputWorldState) => {
    state = next;
  };
  const stringify = JSON.stringify;
  const report = (message: unknown) => {
    try {
      w[binding](stringify(message));
    } catch {
      // The binding is gone with the page.
    }
  };
  const held = new Set<string>();
  const on = (type: string, listener: (e: any) => void) => w.addEventListener(type, listener, true);
  const onKey = (e: KeyEventLike) => {
    if (!e.isTrusted) return;
    const input: KeyInput = {
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: e.key,
      code: e.code,
      control: e.ctrlKey,
      shift: e.shiftKey,
      alt: e.altKey,
      meta: e.metaKey,
      isAutoRepeat: e.repeat,
    };
    const id = e.code || e.key;
    let taken = false;
    if (input.type === 'keyUp') taken = held.delete(id);
    else if (match(state.keys, input)) {
      held.add(id);
      taken = true;
    }
    if (taken) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    if (taken || state.watch) report({ k: 'key', taken, input });
  };
  on('keydown', onKey);
  on('keyup', onKey);
  // Where the pointer is in the top frame's viewport: a sub-frame adds where its frame element
  // lies, as far as it may see its parents (a cross-origin frame cannot, and reports nothing).
  // The engine's screen coordinates would need no such walk, but they place the viewport where
  // the engine draws its own window frame, which is not where the program shows the page.
  const captured = new Set<number>();
  const point = (e: PointerEventLike, end: boolean) => {
    let x = e.clientX;
    let y = e.clientY;
    try {
      for (let f = w as any; f !== f.top; f = f.parent) {
        const el = f.frameElement;
        if (!el) return;
        const r = el.getBoundingClientRect();
        const style = f.parent.getComputedStyle(el);
        x += r.left + el.clientLeft + (parseFloat(style.paddingLeft) || 0);
        y += r.top + el.clientTop + (parseFloat(style.paddingTop) || 0);
      }
    } catch {
      return;
    }
    report({ k: 'pointer', x, y, end });
  };
  on('gotpointercapture', (e: PointerEventLike) => {
    if (!e.isTrusted) return;
    captured.add(e.pointerId);
    point(e, false);
  });
  on('pointermove', (e: PointerEventLike) => {
    if (e.isTrusted && captured.has(e.pointerId)) point(e, false);
  });
  on('lostpointercapture', (e: PointerEventLike) => {
    if (e.isTrusted && captured.delete(e.pointerId)) point(e, true);
  });
}

function parseReport(payload: string): InputReport | null {
  try {
    const r = JSON.parse(payload) as InputReport;
    if (
      r.k === 'key' &&
      typeof r.input?.key === 'string' &&
      (r.input.type === 'keyDown' || r.input.type === 'keyUp')
    )
      return r;
    if (r.k === 'pointer' && Number.isFinite(r.x) && Number.isFinite(r.y)) return r;
  } catch {
    // Not ours.
  }
  return null;
}

interface SessionEntry {
  session: CdpSession;
  /** The start-up script registered now, and the state version it carries. */
  scriptId: string;
  version: number;
  contexts: Set<number>;
}

export interface InputWorldHost {
  key(input: KeyInput, taken: boolean): void;
  /** A drag in the page reported the pointer (see pointerSample). */
  pointer(): void;
  lost(session: CdpSession, what: string, error: unknown): void;
}

export class PageInputWorld {
  private state: InputWorldState = { keys: [], watch: false };
  private version = 0;
  private readonly entries = new Map<string, SessionEntry>();
  private applying: Promise<void> = Promise.resolve();
  private pointer: PointerSample | null = null;

  constructor(private readonly host: InputWorldHost) {}

  private source(): string {
    const args = [JSON.stringify(INPUT_BINDING), JSON.stringify(STATE_FN), JSON.stringify(this.state)];
    return `(${installInputWorld.toString()})(${args.join(', ')}, ${takenBy.toString()});`;
  }

  /**
   * Sets a session up before its target runs; `on` ties the listeners to the session's life.
   * Answers the set-up under way and what forgets the session.
   */
  attach(session: CdpSession, on: CdpSession['on']): { ready: Promise<unknown>; dispose: () => void } {
    const entry: SessionEntry = { session, scriptId: '', version: this.version, contexts: new Set() };
    this.entries.set(session.id, entry);
    on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name !== INPUT_WORLD) return;
      entry.contexts.add(context.id);
      // A document that started with an older table than the latest.
      if (entry.version !== this.version) void this.push(entry, context.id);
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      entry.contexts.delete(executionContextId),
    );
    on('Runtime.executionContextsCleared', () => entry.contexts.clear());
    on('Runtime.bindingCalled', (p) => this.onBinding(p));
    const ready = Promise.all([
      session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
      session
        .send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.source(),
          worldName: INPUT_WORLD,
          runImmediately: true,
        })
        .then(({ identifier }) => {
          if (!entry.scriptId) entry.scriptId = identifier;
        }),
    ]);
    return { ready, dispose: () => this.entries.delete(session.id) };
  }

  /** Gives every frame the new state; resolves once each has it (new documents included). */
  update(next: Partial<InputWorldState>): Promise<void> {
    this.state = { ...this.state, ...next };
    const version = ++this.version;
    const source = this.source();
    const runs = [...this.entries.values()].map((e) => this.apply(e, version, source));
    this.applying = Promise.all(runs).then(() => undefined);
    return this.applying;
  }

  /** Resolves once the last state given has reached every frame. */
  settled(): Promise<void> {
    return this.applying;
  }

  /** The newest pointer position a drag in the page reported, in its top frame's viewport. */
  pointerSample(): PointerSample | null {
    return this.pointer && { point: { ...this.pointer.point }, stamp: this.pointer.stamp };
  }

  // New documents get the new script; the documents shown now get the state pushed. The new
  // script goes in before the old one goes out, so no document starts without one.
  private async apply(entry: SessionEntry, version: number, source: string): Promise<void> {
    const s = entry.session;
    const pushes = [...entry.contexts].map((id) => this.push(entry, id));
    try {
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: INPUT_WORLD,
      });
      const old = entry.scriptId;
      if (version > entry.version) {
        entry.scriptId = identifier;
        entry.version = version;
      }
      if (old && old !== entry.scriptId)
        await s.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    } catch (error) {
      if (this.entries.get(s.id) === entry) this.host.lost(s, 'the taken keys did not reach a frame', error);
    }
    await Promise.all(pushes);
  }

  private async push(entry: SessionEntry, contextId: number): Promise<void> {
    await entry.session.sendMayFail('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(STATE_FN)}]?.(${JSON.stringify(this.state)})`,
      contextId,
    });
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== INPUT_BINDING) return;
    const r = parseReport(p.payload);
    if (!r) return;
    if (r.k === 'key') {
      const i = r.input;
      const flag = (v: unknown) => v === true;
      this.host.key(
        {
          type: i.type,
          key: i.key,
          code: typeof i.code === 'string' ? i.code : '',
          control: flag(i.control),
          shift: flag(i.shift),
          alt: flag(i.alt),
          meta: flag(i.meta),
          isAutoRepeat: flag(i.isAutoRepeat),
        },
        r.taken === true,
      );
      return;
    }
    const point: Point = { x: r.x, y: r.y };
    this.pointer = { point, stamp: nextPointerStamp() };
    this.host.pointer();
  }
}
