// The desktop's own header for the panel page: no browser frame names the panel here, so the
// host hides the panel's brand block and theme button, gives the header a title and a close
// button, and adds a drag edge at the panel's left. Running it twice changes nothing.
import { CLOSE_LABEL, toastLanguage } from './toastTexts';

export const DECORATION_CSS = `
html, body { background: var(--panel) !important; }
.brandwrap, #themeBtn { display: none !important; }
.panel__head { display: flex !important; flex-direction: row !important; align-items: center; min-height: 56px; }
.kd-title { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: 14px; font-weight: 650; }
.kd-close svg { width: 16px; height: 16px; }
.kd-resize { position: fixed; left: 0; top: 0; bottom: 0; width: 6px; z-index: 2147483647; cursor: col-resize; }
.kd-resize::after { content: ""; position: absolute; left: 1px; top: 50%; width: 3px; height: 40px; margin-top: -20px;
  border-radius: 2px; background: var(--accent, #794AFF); opacity: 0; transition: opacity .15s; }
.kd-resize:hover::after, .kd-resize.kd-active::after { opacity: .7; }
html.kd-resizing, html.kd-resizing * { cursor: col-resize !important; user-select: none !important; }
`;

/** The script run in the panel page; `label` is the close button's text. */
export function decorationScript(lang: string): string {
  const label = CLOSE_LABEL[toastLanguage(lang)];
  return `(() => {
  const send = (msg) => { try { const r = globalThis.chrome && chrome.runtime && chrome.runtime.sendMessage; if (r) r.call(chrome.runtime, msg); } catch {} };
  const root = document.documentElement;
  let edge = document.querySelector('.kd-resize');
  if (!edge && document.body) {
    edge = document.createElement('div');
    edge.className = 'kd-resize';
    let active = false;
    const stop = () => {
      if (!active) return;
      active = false;
      edge.classList.remove('kd-active');
      root.classList.remove('kd-resizing');
      send({ __kwDesktop: 'panel_resize', phase: 'end' });
    };
    edge.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      try { edge.setPointerCapture(e.pointerId); } catch {}
      active = true;
      edge.classList.add('kd-active');
      root.classList.add('kd-resizing');
      send({ __kwDesktop: 'panel_resize', phase: 'start' });
    });
    edge.addEventListener('pointerup', stop);
    edge.addEventListener('pointercancel', stop);
    edge.addEventListener('lostpointercapture', stop);
    edge.addEventListener('dblclick', () => send({ __kwDesktop: 'panel_resize', phase: 'reset' }));
    document.body.appendChild(edge);
  }
  const head = document.querySelector('.panel__head');
  if (!head) return;
  root.removeAttribute('data-theme');
  let title = head.querySelector('.head-title, .kd-title');
  if (!title) {
    title = document.createElement('div');
    title.className = 'kd-title';
    const mark = head.querySelector('.mark');
    if (mark) mark.after(title); else head.prepend(title);
  }
  let close = head.querySelector('.kd-close');
  if (!close) {
    close = document.createElement('button');
    close.type = 'button';
    close.className = 'iconbtn kd-close';
    close.innerHTML = '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"><path d="M4 4l8 8M12 4l-8 8"/></svg>';
    close.addEventListener('click', () => send({ __kwDesktop: 'close_panel' }));
    head.appendChild(close);
  }
  title.textContent = 'Korvane';
  close.setAttribute('aria-label', ${JSON.stringify(label)});
  close.title = ${JSON.stringify(label)};
})()`;
}
