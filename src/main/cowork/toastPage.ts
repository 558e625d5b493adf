// The toast view's page, an inline document: one pill at the inline end that slides in from
// beyond the page edge. `__toast.show(text, rtl, warn)` and `__toast.hide()` drive it.
export const TOAST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>toast</title><style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:13.5px/1.35 system-ui,-apple-system,"Segoe UI",sans-serif}
body{display:flex;align-items:center;justify-content:flex-end;padding:0 4px;box-sizing:border-box}
.pill{display:flex;align-items:center;gap:10px;max-width:100%;box-sizing:border-box;padding:10px 16px 10px 12px;border-radius:999px;
background:#1f1d24;color:#f5f3f8;box-shadow:0 6px 24px rgba(0,0,0,.22);opacity:0;transform:translateX(120%);
transition:opacity .3s ease,transform .45s cubic-bezier(.2,.9,.3,1)}
[dir=rtl] .pill{transform:translateX(-120%);padding:10px 12px 10px 16px}
.pill.in{opacity:1;transform:none}
.badge{flex:none;width:20px;height:20px;border-radius:50%;background:#2fb46b;color:#fff;display:grid;place-items:center;font-weight:700;font-size:12px}
.warn .badge{background:#e0a100}
.text{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
@media (prefers-color-scheme:dark){.pill{background:#f5f3f8;color:#1f1d24}}
</style></head><body><div class="pill" id="pill"><span class="badge" id="badge">✓</span><span class="text" id="text"></span></div>
<script>
window.__toast = {
  show(text, rtl, warn) {
    const pill = document.getElementById('pill');
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    pill.classList.toggle('warn', !!warn);
    document.getElementById('badge').textContent = warn ? '!' : '\\u2713';
    document.getElementById('text').textContent = String(text);
    pill.classList.remove('in');
    void pill.offsetWidth;
    pill.classList.add('in');
  },
  hide() { document.getElementById('pill').classList.remove('in'); },
};
</script></body></html>`;

export const TOAST_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(TOAST_PAGE)}`;
