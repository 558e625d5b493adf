// Trusted input for the chromium adapter (the Input domain gives events the page sees as
// trusted), the watch on key events reaching a page, and the models of what only an operating
// system can provide: system-wide shortcuts and privacy permissions.
import type {
  MediaAccessStatus,
  PageInputEvent,
  PageKeyInput,
  ShellGlobalShortcuts,
  ShellSystemAccess,
} from '../types';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
}

/** Accelerator key names → what Chromium needs to press them. */
export const KEY_DEFINITIONS: Record<string, KeyDefinition> = {
  Return: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

const MOUSE_TYPES = { mouseMove: 'mouseMoved', mouseDown: 'mousePressed', mouseUp: 'mouseReleased' } as const;

/** An Input domain command with its parameters. */
export type CdpInput =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest };

/** The Input domain command and parameters for one port input event. */
export function cdpInput(event: PageInputEvent): CdpInput {
  switch (event.type) {
    case 'mouseMove':
    case 'mouseDown':
    case 'mouseUp':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[event.type],
          x: event.x,
          y: event.y,
          button: event.type === 'mouseMove' ? 'none' : (event.button ?? 'left'),
          buttons: event.type === 'mouseDown' ? buttonsMask(event.button) : 0,
          clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
        },
      };
    case 'mouseWheel':
      // DOM wheel deltas point the other way from the engine's wheel events.
      return {
        method: 'Input.dispatchMouseEvent',
        params: { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY },
      };
    case 'keyDown':
    case 'keyUp': {
      const def = KEY_DEFINITIONS[event.keyCode];
      if (!def) throw new Error(`Unknown key "${event.keyCode}"`);
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          // A key down without the character it types, as the engine's raw key down.
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key: def.key,
          code: def.code,
          windowsVirtualKeyCode: def.keyCode,
          nativeVirtualKeyCode: def.keyCode,
        },
      };
    }
  }
}

function buttonsMask(button: string | undefined): number {
  return button === 'right' ? 2 : button === 'middle' ? 4 : 1;
}

const KEY_WORLD = 'korvane-keys';
const KEY_BINDING = '__kwKeyInput';

// Runs in a world of its own, so the page can neither see the binding nor fake a call; only
// trusted events count. Capturing on the window sees a key before any page listener can stop it.
const KEY_SCRIPT = `(() => {
  if (globalThis.__kwKeysOn) return;
  globalThis.__kwKeysOn = true;
  const report = (event) => {
    if (!event.isTrusted) return;
    try { ${KEY_BINDING}(JSON.stringify({ type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key })); } catch {}
  };
  addEventListener('keydown', report, true);
  addEventListener('keyup', report, true);
})();`;

/**
 * Reports the key events of the session's top frame. Answers the function that stops the
 * reporting (the script stays in the page but nobody listens any more).
 */
export async function watchKeys(
  session: CdpSession,
  onKey: (input: PageKeyInput) => void,
): Promise<() => void> {
  const off = session.on('Runtime.bindingCalled', (p) => {
    if (p.name !== KEY_BINDING) return;
    try {
      const input = JSON.parse(p.payload) as PageKeyInput;
      if ((input.type === 'keyDown' || input.type === 'keyUp') && typeof input.key === 'string')
        onKey({ type: input.type, key: input.key });
    } catch {
      // Not ours.
    }
  });
  try {
    await session.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: KEY_SCRIPT,
      worldName: KEY_WORLD,
      runImmediately: true,
    });
    // The document shown now: make the world and run the script in it.
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: KEY_WORLD,
    });
    await session.send('Runtime.evaluate', { expression: KEY_SCRIPT, contextId: executionContextId });
  } catch (error) {
    off();
    throw error;
  }
  return off;
}

/**
 * System-wide shortcuts cannot be taken from inside a browser; the adapter keeps the registered
 * accelerators so that tests can see and trigger them.
 */
export class ModelShortcuts implements ShellGlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();
  /** Accelerators that "another application" holds: registering them fails (tests set this). */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.callbacks.has(accelerator) || this.takenElsewhere.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  /** The accelerators registered now, in registration order. */
  registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /** Presses a registered shortcut; false when nobody holds it. */
  trigger(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

/** Privacy permissions are the operating system's; the model answers what tests set. */
export class ModelSystemAccess implements ShellSystemAccess {
  trustedForAccessibility = false;
  /** How often the program asked for accessibility with the system's prompt. */
  accessibilityPrompts = 0;
  readonly media: Record<'screen' | 'microphone' | 'camera', MediaAccessStatus> = {
    screen: 'unknown',
    microphone: 'unknown',
    camera: 'unknown',
  };

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) this.accessibilityPrompts++;
    return this.trustedForAccessibility;
  }

  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus {
    return this.media[kind] ?? 'unknown';
  }
}
