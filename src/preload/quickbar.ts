// The quick bar's start-up script: the `quickBar` interface object.
import { bridge } from '@korvane/page-bridge';
import { Notify, Send, typedBridge, type ModelCatalog, type PrefillRecord } from '../shared/protocol';

const ipc = typedBridge(bridge);

bridge.expose('quickBar', {
  submit(record: PrefillRecord): void {
    const r = (typeof record === 'object' && record !== null ? record : {}) as Partial<PrefillRecord>;
    ipc.send(Send['quickbar.submit'], {
      text: typeof r.text === 'string' ? r.text : String(r.text ?? ''),
      surface: r.surface === 'build' ? 'build' : 'chat',
      model: typeof r.model === 'string' ? r.model : null,
    });
  },
  resize(extra: number): void {
    const n = Number(extra);
    ipc.send(Send['quickbar.resize'], Number.isFinite(n) ? n : 0);
  },
  onShow(listener: () => void): void {
    if (typeof listener === 'function') ipc.on(Notify['quickbar.shown'], () => listener());
  },
  onCatalog(listener: (catalog: ModelCatalog | null) => void): void {
    if (typeof listener === 'function') ipc.on(Notify['quickbar.catalog'], (catalog) => listener(catalog));
  },
});
