import { afterAll, expect, it } from 'vitest';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { startSite, type TestSite } from '../helpers/shell';

let run: TestProgram | null = null;
let site: TestSite | null = null;

afterAll(async () => {
  await run?.close();
  await site?.close();
});

it('puts the builder window on the left half of the widest display with the demo layout on', async () => {
  site = await startSite({ '/': '<title>builder</title>' });
  run = await startTestProgram({
    builderUrl: site.url,
    env: { KORVANE_DEMO_LAYOUT: '1' },
    beforeStart: (platform) =>
      platform.screen.setDisplays([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 25, width: 1440, height: 875 },
          scaleFactor: 2,
        },
        {
          id: 2,
          bounds: { x: 1440, y: 0, width: 2560, height: 1440 },
          workArea: { x: 1440, y: 0, width: 2560, height: 1400 },
          scaleFactor: 1,
        },
      ]),
  });
  expect(run.program.builderWindow!.getBounds()).toEqual({ x: 1440, y: 0, width: 1280, height: 1400 });
});
