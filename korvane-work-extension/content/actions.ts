// Actions on page elements, done by dispatching the events a user's input would cause, from inside
// the page and without pauses; each is finished when its function returns.
import type { Overlay } from './overlay';
import { accName, isEditableContent, isFileInput, isOffscreen, selectOptions } from './reading';
import { squash } from '../words';

const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, Tab: 9, ArrowDown: 40, ArrowUp: 38 };
const SHORTCUT = /(?:[⌘⇧]|cmd|ctrl|control)\s*\+?\s*(?:[↵⏎]|enter|return)/i;

export interface ChooseResult {
  ok: boolean;
  data?: { selected: true; name: string; value: string };
  error?: string;
}

export interface UploadResult {
  uploaded: true;
  via: 'file field' | 'drop zone';
  name: string;
  size: number;
  accept?: string;
  fieldNow?: string;
  note?: string;
}

function formOf(el: Element): HTMLFormElement | null {
  const own = (el as HTMLInputElement).form;
  if (own instanceof HTMLFormElement) return own;
  return el.closest('form');
}

export class Actions {
  /** The result of the last choice that typing into a dropdown made. */
  lastChoice: ChooseResult | null = null;

  constructor(private readonly overlay: Overlay) {}

  clickEl(el: Element | null): boolean {
    if (!el) return false;
    try {
      if (isOffscreen(el)) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    } catch {
      // measured again below
    }
    this.overlay.highlight(el, 'Clicking…');
    if (this.isShortcutButton(el)) {
      this.pressShortcut(el);
      return true;
    }
    try {
      const r = el.getBoundingClientRect();
      const init = {
        bubbles: true,
        cancelable: true,
        view: window,
        clientX: Math.round(r.left + r.width / 2),
        clientY: Math.round(r.top + r.height / 2),
        button: 0,
      };
      const pointer = typeof PointerEvent === 'function';
      if (pointer) el.dispatchEvent(new PointerEvent('pointerdown', init));
      el.dispatchEvent(new MouseEvent('mousedown', init));
      if (pointer) el.dispatchEvent(new PointerEvent('pointerup', init));
      el.dispatchEvent(new MouseEvent('mouseup', init));
      el.dispatchEvent(new MouseEvent('click', init));
    } catch {
      try {
        (el as HTMLElement).click();
      } catch {
        return false;
      }
    }
    return true;
  }

  isShortcutButton(el: Element): boolean {
    return SHORTCUT.test(accName(el));
  }

  pressShortcut(el: Element): void {
    const mac = /mac|iphone|ipad/i.test(`${navigator.platform} ${navigator.userAgent}`);
    const init: KeyboardEventInit & { keyCode: number; which: number } = {
      key: 'Enter',
      code: 'Enter',
      keyCode: 13,
      which: 13,
      bubbles: true,
      cancelable: true,
      metaKey: mac,
      ctrlKey: !mac,
    };
    el.dispatchEvent(keyEvent('keydown', init));
    el.dispatchEvent(keyEvent('keyup', init));
  }

  typeInto(el: Element | null, text: string): boolean {
    if (!el) return false;
    this.overlay.highlight(el, 'Typing…');
    try {
      (el as HTMLElement).focus();
    } catch {
      // typing goes on without focus
    }
    if (el.localName === 'select') {
      this.lastChoice = this.chooseOption(el as HTMLSelectElement, text);
      return this.lastChoice.ok;
    }
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const proto =
        el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
      try {
        if (setter) setter.call(el, text);
        else el.value = text;
      } catch {
        try {
          el.value = text;
        } catch {
          // the events still tell the page
        }
      }
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    }
    if (isEditableContent(el)) {
      el.textContent = text;
      el.dispatchEvent(new InputEvent('input', { bubbles: true }));
      return true;
    }
    const inner = el.querySelector('input:not([type="hidden" i]),textarea,[contenteditable="true"]');
    if (inner) return this.typeInto(inner, text);
    try {
      el.textContent = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    } catch {
      return false;
    }
  }

  pressKey(el: Element | null, key: string): boolean {
    const target = el ?? document.activeElement ?? document.body;
    this.overlay.highlight(target, `${key}…`);
    try {
      (target as HTMLElement).focus();
    } catch {
      // the key goes to the element anyway
    }
    const code = KEY_CODES[key] ?? 0;
    const init = {
      key,
      code: key === 'Enter' ? 'Enter' : key,
      keyCode: code,
      which: code,
      bubbles: true,
      cancelable: true,
    };
    const down = keyEvent('keydown', init);
    const allowed = target.dispatchEvent(down);
    target.dispatchEvent(keyEvent('keypress', init));
    target.dispatchEvent(keyEvent('keyup', init));
    if (key === 'Enter' && allowed) {
      const form = formOf(target);
      if (form && typeof form.requestSubmit === 'function') {
        try {
          form.requestSubmit();
        } catch {
          // a form that refuses to submit is the page's answer
        }
      }
    }
    return true;
  }

  chooseOption(sel: HTMLSelectElement, wanted: unknown): ChooseResult {
    const asGiven = String(wanted ?? '');
    const want = squash(asGiven).toLowerCase();
    const options = Array.from(sel.options);
    const text = (o: HTMLOptionElement) => squash(o.text).toLowerCase();
    let matches = options.filter((o) => text(o) === want || o.value.trim().toLowerCase() === want);
    if (matches.length === 0) matches = options.filter((o) => text(o).startsWith(want));
    if (matches.length === 0) matches = options.filter((o) => text(o).includes(want));
    if (matches.length !== 1) {
      const lead = matches.length > 1 ? 'Several options match ' : 'No option called ';
      return { ok: false, error: `${lead}"${asGiven}". Options: ${selectOptions(sel).join(' | ')}` };
    }
    const option = matches[0];
    try {
      sel.focus();
    } catch {
      // choosing goes on without focus
    }
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
    try {
      if (setter) setter.call(sel, option.value);
      else sel.value = option.value;
    } catch {
      sel.value = option.value;
    }
    sel.dispatchEvent(new Event('input', { bubbles: true }));
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true, data: { selected: true, name: accName(sel), value: option.text } };
  }

  fileInputFor(el: Element): HTMLInputElement | null {
    if (isFileInput(el)) return el;
    const inner = el.querySelector('input[type="file" i]');
    if (inner) return inner as HTMLInputElement;
    if (el instanceof HTMLLabelElement && el.control && isFileInput(el.control)) return el.control;
    return null;
  }

  uploadTo(el: Element, msg: { b64?: unknown; name?: unknown; mime?: unknown }): UploadResult {
    const binary = atob(String(msg.b64 ?? ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const file = new File([bytes], typeof msg.name === 'string' && msg.name ? msg.name : 'file', {
      type: typeof msg.mime === 'string' && msg.mime ? msg.mime : 'application/octet-stream',
      lastModified: Date.now(),
    });
    const transfer = new DataTransfer();
    transfer.items.add(file);
    const field = this.fileInputFor(el);
    if (field) {
      const accept = (field.getAttribute('accept') ?? '').trim();
      field.files = transfer.files;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
      const result: UploadResult = { uploaded: true, via: 'file field', name: file.name, size: file.size };
      if (accept) result.accept = accept;
      result.fieldNow = field.files?.[0]?.name ?? '';
      return result;
    }
    for (const type of ['dragenter', 'dragover', 'drop']) {
      let event: Event;
      try {
        event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
      } catch {
        event = new Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, 'dataTransfer', { value: transfer });
      }
      el.dispatchEvent(event);
    }
    return {
      uploaded: true,
      via: 'drop zone',
      name: file.name,
      size: file.size,
      note: 'Dropped onto the element. read_page to confirm the site accepted it.',
    };
  }
}

// Chromium takes the legacy key codes from the init record; they are set again where an engine
// leaves them at 0.
function keyEvent(type: string, init: KeyboardEventInit & { keyCode: number; which: number }): KeyboardEvent {
  const event = new KeyboardEvent(type, init);
  if (event.keyCode !== init.keyCode) Object.defineProperty(event, 'keyCode', { get: () => init.keyCode });
  if (event.which !== init.which) Object.defineProperty(event, 'which', { get: () => init.which });
  return event;
}
