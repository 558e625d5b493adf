// The hands messages: one listener per frame answers each message flagged `__kw` exactly once.
import type { Respond } from '../extensionApi';
import { squash } from '../words';
import type { Actions } from './actions';
import type { Overlay } from './overlay';
import {
  accName,
  fieldValue,
  isEditableContent,
  isFileInput,
  modalName,
  pageTitle,
  readPage,
  resolve,
  selectOptions,
  topModal,
  visiblePageText,
  type PageReading,
} from './reading';
import { classifyRisk, formSubmitRisk, isCredentialField, isFormStepButton } from './risk';

export interface HandsMessage {
  __kw?: unknown;
  action?: unknown;
  ref?: unknown;
  b64?: unknown;
  name?: unknown;
  mime?: unknown;
  [field: string]: unknown;
}
export interface Reply {
  ok: boolean;
  data?: Record<string, unknown>;
  error?: string;
}

const RETRY_MS = 500;
const MAX_RETRIES = 9;
const NOT_FOUND = 'element not found';
const EMPTY_NOTE =
  'No interactive elements appeared even after waiting ~5s. The content may be inside a frame this tool cannot reach, or the page may truly have none — use pageText, or try a different page.';
const FILE_CLICK =
  "That is a file-upload field — clicking it opens the computer's file picker, which you cannot use. Call upload_file(ref, file) with one of the files the user attached.";

const ok = (data: Record<string, unknown> = {}): Reply => ({ ok: true, data });
const fail = (error: string, data?: Record<string, unknown>): Reply =>
  data ? { ok: false, data, error } : { ok: false, error };

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function editableKind(el: Element): string {
  if (el.localName === 'input' || el.localName === 'textarea') return el.localName;
  if (isEditableContent(el)) return 'contenteditable';
  if (el.localName === 'select') return 'select';
  return '';
}

const PROBE_TARGET =
  'a[href],button,input,select,textarea,label,[onclick],[role="button"],[role="link"],[role="checkbox"],[role="radio"],[role="tab"],[role="menuitem"]';

export class HandsMessages {
  private readonly top = window.top === window;

  constructor(
    private readonly overlay: Overlay,
    private readonly actions: Actions,
  ) {}

  /** The listener registered with the extension interface. */
  readonly listener = (message: unknown, _sender: unknown, respond: Respond): boolean => {
    const msg = message as HandsMessage | null;
    if (!msg || typeof msg !== 'object' || !msg.__kw) return false;
    let answered = false;
    const once = (reply: Reply) => {
      if (answered) return;
      answered = true;
      respond(reply);
    };
    try {
      const reply = this.handle(msg, once);
      if (reply) once(reply);
    } catch (err) {
      once(fail(errorMessage(err)));
    }
    return true;
  };

  private handle(msg: HandsMessage, later: (reply: Reply) => void): Reply | null {
    const action = String(msg.action);
    switch (action) {
      case 'read_page':
        this.readWaiting(msg.quick === true, 0, later);
        return null;
      case 'kw_status':
        if (this.top) this.overlay.status(typeof msg.text === 'string' ? msg.text : '');
        return ok();
      case 'kw_hold':
        if (this.top) this.overlay.hold();
        this.overlay.clearHighlight();
        return ok();
      case 'kw_stop':
        if (this.top) this.overlay.stop();
        this.overlay.clearHighlight();
        return ok();
      case 'scroll': {
        const amount = Number(msg.amount) || 600;
        window.scrollBy({ top: msg.direction === 'up' ? -amount : amount, behavior: 'smooth' });
        return ok({ scrolledTo: Math.round(window.scrollY) });
      }
      case 'frame_offsets':
        return ok({ frames: this.frames(), url: location.href });
      case 'viewport':
        return ok({ w: window.innerWidth, h: window.innerHeight, dpr: window.devicePixelRatio || 1 });
      case 'probe':
        return this.probe(msg);
    }
    const handlers: Record<string, (el: Element | null) => Reply> = {
      locate: (el) => this.locate(el),
      clear: (el) => this.clear(el),
      value: (el) => (el ? ok({ value: fieldValue(el) ?? '', name: accName(el) }) : fail(NOT_FOUND)),
      type: (el) => this.type(el, msg.text),
      select: (el) => this.select(el, msg.option),
      key: (el) => this.key(el, msg),
      upload: (el) => (el ? ok({ ...this.actions.uploadTo(el, msg) }) : fail(NOT_FOUND)),
      click: (el) => this.click(el, msg),
    };
    const handler = Object.prototype.hasOwnProperty.call(handlers, action) ? handlers[action] : undefined;
    if (!handler) return fail(`unknown action: ${action}`);
    return handler(resolve(msg));
  }

  private readWaiting(quick: boolean, retries: number, respond: (reply: Reply) => void): void {
    try {
      const elements = readPage();
      if (elements.length === 0 && !quick && retries < MAX_RETRIES) {
        setTimeout(() => this.readWaiting(quick, retries + 1, respond), RETRY_MS);
        return;
      }
      const reading: PageReading = {
        url: location.href,
        title: pageTitle(),
        elements,
        pageText: visiblePageText(),
      };
      const modal = topModal();
      if (modal) {
        reading.modalOpen = modalName(modal);
        reading.note = `A dialog is open on top of the page: "${reading.modalOpen}". Nothing behind it can be clicked. Its buttons are listed FIRST in elements — answer or dismiss it before anything else.`;
      }
      if (elements.length === 0) reading.note = EMPTY_NOTE;
      respond(ok(reading as unknown as Record<string, unknown>));
    } catch (err) {
      respond(fail(errorMessage(err)));
    }
  }

  private guardFacts(el: Element): Record<string, unknown> {
    const facts: Record<string, unknown> = { risk: classifyRisk(el), credential: isCredentialField(el) };
    if (isFileInput(el)) facts.fileInput = true;
    if (isFormStepButton(el)) facts.formStep = true;
    return facts;
  }

  private locate(el: Element | null): Reply {
    if (!el) return fail(NOT_FOUND);
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    const facts = this.guardFacts(el);
    return ok({
      x: r.left,
      y: r.top,
      w: r.width,
      h: r.height,
      cx: r.left + r.width / 2,
      cy: r.top + r.height / 2,
      name: accName(el),
      risk: facts.risk,
      credential: facts.credential,
      ...(facts.formStep ? { formStep: true } : {}),
      ...(facts.fileInput ? { fileInput: true } : {}),
      editable: editableKind(el),
      value: fieldValue(el) ?? '',
      inFrame: !this.top,
    });
  }

  private clear(el: Element | null): Reply {
    if (!el) return fail(NOT_FOUND);
    if (el.localName === 'input' || el.localName === 'textarea') this.actions.typeInto(el, '');
    else if (isEditableContent(el)) {
      (el as HTMLElement).focus();
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      document.execCommand('delete');
    }
    return ok({ cleared: true });
  }

  private frames(): Array<Record<string, unknown>> {
    const out: Array<Record<string, unknown>> = [];
    try {
      for (const frame of document.querySelectorAll('iframe')) {
        const r = frame.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        out.push({
          src: frame.getAttribute('src') ? frame.src : '',
          name: frame.name || '',
          id: frame.id || '',
          x: r.left,
          y: r.top,
          w: r.width,
          h: r.height,
        });
      }
    } catch {
      // the list stands as it is
    }
    return out;
  }

  private probe(msg: HandsMessage): Reply {
    const x = typeof msg.x === 'number' ? msg.x : 0;
    const y = typeof msg.y === 'number' ? msg.y : 0;
    const hit = document.elementFromPoint(x, y);
    if (!hit) return ok({ nothing: true });
    const el = hit.closest(PROBE_TARGET) ?? hit;
    const name = accName(el) || squash((el as HTMLElement).innerText ?? '').slice(0, 80);
    const facts = this.guardFacts(el);
    return ok({ tag: el.localName, name, ...facts });
  }

  private type(el: Element | null, raw: unknown): Reply {
    if (!el) return fail(NOT_FOUND);
    const name = accName(el);
    if (isCredentialField(el)) return ok({ blocked: 'credential', name });
    const text = typeof raw === 'string' ? raw : String(raw ?? '');
    this.actions.lastChoice = null;
    const typed = this.actions.typeInto(el, text);
    const value = fieldValue(el) ?? '';
    const accepted = typed && squash(value) === squash(text);
    // A dropdown answers with the choice's own error and its options, also when no single
    // option matched (then typing itself failed).
    if (!accepted && el.localName === 'select') {
      const choice = this.actions.lastChoice as { ok: boolean; error?: string } | null;
      const data = { name, options: selectOptions(el as HTMLSelectElement) };
      return fail(choice && !choice.ok && choice.error ? choice.error : 'no such option', data);
    }
    const reply: Reply = { ok: typed, data: { typed, accepted, name, value: value.slice(0, 200) } };
    if (!typed) reply.error = 'could not type into this field';
    return reply;
  }

  private select(el: Element | null, option: unknown): Reply {
    if (!el) return fail(NOT_FOUND);
    if (!(el instanceof HTMLSelectElement))
      return fail('not a dropdown (<select>) — use click/type on it instead');
    this.overlay.highlight(el, 'Choosing…');
    const choice = this.actions.chooseOption(el, option);
    if (!choice.ok) return fail(choice.error ?? '', { name: accName(el), options: selectOptions(el) });
    return { ok: true, data: choice.data };
  }

  private key(el: Element | null, msg: HandsMessage): Reply {
    if (msg.ref != null && !el) return fail(NOT_FOUND);
    const key = typeof msg.key === 'string' && msg.key ? msg.key : 'Enter';
    if (key === 'Enter' && !msg.confirmed) {
      const held = formSubmitRisk(el ?? document.activeElement);
      if (held) return ok({ needsConfirm: true, risk: held.risk, name: held.name, viaKey: 'Enter' });
    }
    if (msg.dryRun) return ok({ dryRun: true });
    this.actions.pressKey(el, key);
    return ok({ pressed: key });
  }

  private click(el: Element | null, msg: HandsMessage): Reply {
    if (!el) return fail(NOT_FOUND);
    if (isFileInput(el)) return ok({ error: FILE_CLICK });
    const risk = classifyRisk(el);
    const name = accName(el);
    if (risk && !msg.confirmed) return ok({ needsConfirm: true, risk, name });
    if (msg.dryRun) return ok({ dryRun: true, name });
    const clicked = this.actions.clickEl(el);
    return {
      ok: clicked,
      data: { clicked: true, name, ...(isFormStepButton(el) ? { formStep: true } : {}) },
    };
  }
}
