// The page reading's cost: `read_page` with `quick` by the hands in their isolated world, on
// generated pages of 500, 5000 and 20 000 elements (with open shadow roots and a dialog), against
// a plain querySelectorAll('*') walk of the same page in the same run. Times are taken in the page.
//   node bench/run.mjs read-page
import { join } from 'node:path';
import { launchTestBrowser } from '../test/helpers/browser';
import { bundleHarness, FixtureServer, HandsPage, html } from '../test/fixtures/hands/world';
import { quantile } from './common';

declare const __BENCH_ROOT__: string;

const SIZES = [500, 5000, 20_000];
const ROUNDS = 15;

// About one element in five is a candidate; every 50th block lives in an open shadow root, and
// an open dialog sits on top, so the reordering runs too.
function generated(count: number): string {
  const blocks: string[] = [];
  const shadows: number[] = [];
  for (let i = 0, made = 0; made < count; i++) {
    if (i % 50 === 7) {
      shadows.push(i);
      blocks.push(`<div class="host" data-i="${i}"></div>`);
      made += 6;
      continue;
    }
    blocks.push(
      `<section><p>Item ${i} <span>text</span></p><a href="/item/${i}">Item ${i}</a><label>Qty <input name="q${i}"></label><button>Add ${i}</button></section>`,
    );
    made += 7;
  }
  const dialog = `<div role="dialog" aria-label="Cookies" style="position:fixed;left:20px;top:20px;width:300px;height:120px;background:#fff"><button>Accept</button><button>Reject</button></div>`;
  const script = `for (const host of document.querySelectorAll('.host')) host.attachShadow({ mode: 'open' }).innerHTML =
    '<div><p>Shadow ' + host.dataset.i + '</p><button>Shadow button</button><input aria-label="Shadow field"><a href="/s">Shadow link</a></div>';`;
  return html(`${blocks.join('')}${dialog}`, { script });
}

async function main(): Promise<void> {
  const server = new FixtureServer();
  await server.start();
  const browser = await launchTestBrowser();
  const harness = await bundleHarness(join(__BENCH_ROOT__, 'test', 'fixtures', 'hands'));
  try {
    console.log(`read_page quick, median of ${ROUNDS} rounds, ms in the page`);
    for (const size of SIZES) {
      const hands = await HandsPage.open(browser, harness, { viewport: { width: 1280, height: 800 } });
      await hands.goto(server.page(`/gen-${size}`, generated(size)));
      const figures = await hands.inWorld<{
        read: number[];
        walk: number[];
        elements: number;
        records: number;
      }>(`(async () => {
        const read = [], walk = [];
        let records = 0;
        for (let i = 0; i < ${ROUNDS}; i++) {
          let t = performance.now();
          const reply = await __kwHarness.send({ __kw: true, action: 'read_page', quick: true });
          read.push(performance.now() - t);
          records = reply.data.elements.length;
          t = performance.now();
          let n = 0;
          for (const el of document.querySelectorAll('*')) if (el.localName) n++;
          walk.push(performance.now() - t);
        }
        return { read, walk, elements: document.querySelectorAll('*').length, records };
      })()`);
      const med = (xs: number[]) => quantile(xs, 0.5).toFixed(2);
      console.log(
        `  ${String(size).padStart(6)} generated (${figures.elements} in the light DOM, ${figures.records} records): ` +
          `read_page ${med(figures.read)} ms   querySelectorAll walk ${med(figures.walk)} ms`,
      );
      await hands.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
