// Without a screen no window has the system's focus: the pages of the window the program focuses
// are told they have it, so a page can react to its window being activated again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../src/platform/types';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;

beforeAll(async () => {
  [shell, site] = await Promise.all([
    startShell(),
    startSite({
      '/': `<title>focus</title><script>
        window.seen = [];
        addEventListener('focus', () => seen.push('focus'));
        addEventListener('blur', () => seen.push('blur'));
      </script>`,
    }),
  ]);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
});

const seen = (page: ShellPage) => page.executeJavaScript<string[]>('seen');
const hasFocus = (page: ShellPage) => page.executeJavaScript<boolean>('document.hasFocus()');

describe('focus without a screen', () => {
  it('tells the pages of a window, its views included, when the window gains and loses the focus', async () => {
    const first = shell.platform.createWindow({ width: 500, height: 400 });
    const view = shell.platform.createView({});
    first.addView(view);
    const other = shell.platform.createWindow({ width: 500, height: 400 });
    await Promise.all([first.page.loadURL(`${site.url}/`), view.page.loadURL(`${site.url}/`)]);
    await other.page.loadURL(`${site.url}/`);

    const last = async (page: ShellPage) => (await seen(page)).at(-1);
    first.focus();
    await waitFor(async () => ((await hasFocus(view.page)) ? true : undefined));
    expect(await hasFocus(first.page)).toBe(true);
    expect(await last(view.page)).toBe('focus');

    other.focus();
    await waitFor(async () => ((await hasFocus(other.page)) ? true : undefined));
    expect(await hasFocus(view.page)).toBe(false);
    expect(await last(view.page)).toBe('blur');

    first.focus();
    await waitFor(async () => ((await last(view.page)) === 'focus' ? true : undefined));
    expect(await hasFocus(first.page)).toBe(true);

    // A view that joins the focused window has the focus too.
    const late = shell.platform.createView({});
    await late.page.loadURL(`${site.url}/`);
    first.addView(late);
    await waitFor(async () => ((await hasFocus(late.page)) ? true : undefined));
    for (const w of [first, other]) w.close();
  });
});
