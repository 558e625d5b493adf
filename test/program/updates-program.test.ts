// Updates, telemetry and the Chrome extension offer as start-up wires them: an installed build
// against the builder stand-in (a local builder), a fake Chrome folder in the injected home, and
// the program's timers on a clock the test moves.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { Program } from '../../src/main/program';
import { ManualClock } from '../../src/main/updates/__fixtures__/manualClock';
import { COWORK_EXTENSION_ID, OFFER_MARKER_FILE } from '../../src/main/updates/chromeExtension';
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from '../../src/main/updates/updater';
import { FIRST_FLUSH_MS, FLUSH_EVERY_MS } from '../../src/main/updates/telemetry';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

const USER_ID = '0123456789abcdefABCDEF01';

let standIn: BuilderStandIn;
let run: TestProgram;
let platform: ChromiumPlatform;
let program: Program;
const clock = new ManualClock();
const logLines: string[] = [];
const projects: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    clock,
    stdout: (line) => logLines.push(line),
    // An installed build: the updater and the extension offer only run in one.
    beforeStart: (shell) => Object.defineProperty(shell.app, 'isPackaged', { value: true }),
    prepare: ({ home }) => mkdirSync(join(home, '.config', 'google-chrome', 'Default'), { recursive: true }),
  });
  ({ platform, program } = run);
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
  for (const id of projects) rmSync(join(tmpdir(), 'korvane-desktop', id), { recursive: true, force: true });
});

const page = () => program.builderWindow!.page;
const logged = (text: string) => logLines.some((l) => l.includes(text));

describe('start-up', () => {
  it('never starts the updater for a local builder', () => {
    expect(program.updater).not.toBeNull();
    expect(platform.updates.settings).toBeNull();
    expect(platform.updates.checks).toBe(0);
    expect(logLines.some((l) => l.includes('[updater]'))).toBe(false);
    // Telemetry's timers run; the updater's do not.
    expect(clock.pending()).toEqual([FIRST_FLUSH_MS, FLUSH_EVERY_MS]);
  });

  it('offers the extension to Chrome in an installed build, once', async () => {
    const marker = join(run.userData, OFFER_MARKER_FILE);
    await waitFor(() => existsSync(marker));
    expect(readFileSync(marker, 'utf8')).toMatch(/^offered \S+Z\n$/);
    const file = join(
      run.home,
      '.config',
      'google-chrome',
      'External Extensions',
      `${COWORK_EXTENSION_ID}.json`,
    );
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      external_update_url: 'https://clients2.google.com/service/update2/crx',
    });
    await waitFor(() => logged('[chrome] extension offer: offered'));
  });
});

describe('telemetry', () => {
  it('sends the launch, the heartbeat and the page’s parked events with the builder user', async () => {
    await waitFor(async () => (await page().executeJavaScript('document.readyState')) === 'complete');
    await page().executeJavaScript(`(() => {
      window.__korvaneDesktopIdentity = { userId: ${JSON.stringify(USER_ID)} };
      (window.__korvaneDesktopUsage ??= []).push(
        { event: 'builder_prompt', detail: 'from_test', at: Date.now() },
        { event: 'launch', at: Date.now() },
      );
    })()`);
    await program.telemetry!.flush();
    const batches = standIn.received.usageBatches;
    expect(batches.length).toBeGreaterThan(0);
    const events = batches.flatMap((b) => b.events);
    expect(events.filter((e) => e.event === 'launch')).toHaveLength(1);
    expect(events.map((e) => e.event)).toContain('heartbeat');
    expect(events).toContainEqual(expect.objectContaining({ event: 'builder_prompt', detail: 'from_test' }));
    expect(batches[0]).toMatchObject({
      installId: program.telemetry!.installId,
      korvaneUserId: USER_ID,
      version: '9.9.9',
      os: process.platform,
      language: program.language ?? 'unknown',
    });
    // Taken out of the page in the same step that read them.
    expect(await page().executeJavaScript('window.__korvaneDesktopUsage.length')).toBe(0);
    expect(program.telemetry!.queued()).toEqual([]);
  });

  it('records counts that services hand as numbers, as text', async () => {
    const picked = join(run.home, 'picked.txt');
    writeFileSync(picked, 'hello');
    platform.dialogs.setProvider({ openDialog: () => ({ canceled: false, filePaths: [picked] }) });
    const resolved = await page().executeJavaScript<{ project: { projectId: string } }>(
      `korvaneDesktop.project.resolve({ chatId: 'usage-${Date.now()}', name: 'Usage check' })`,
    );
    projects.push(resolved.project.projectId);
    await page().executeJavaScript(
      `korvaneDesktop.project.pickFiles(${JSON.stringify(resolved.project.projectId)})`,
    );
    const queued = program.telemetry!.queued().map(({ event, detail }) => ({ event, detail }));
    expect(queued).toContainEqual({ event: 'project_open', detail: 'web' });
    expect(queued).toContainEqual({ event: 'files_added', detail: '1' });
  });
});

describe('quit', () => {
  it('has the telemetry step right after the quick bar', () => {
    expect(program.quitSteps.names().slice(0, 2)).toEqual(['quick chat', 'telemetry']);
  });

  it('stops the timers at the first request, flushes, and installs only after the steps', async () => {
    // Started by hand here: start-up leaves it alone for a local builder.
    program.updater!.start();
    expect(clock.pending()).toEqual([FIRST_FLUSH_MS, FIRST_CHECK_MS, FLUSH_EVERY_MS, CHECK_EVERY_MS]);
    standIn.resetReceived();
    program.telemetry!.track('browser_tab');

    const sandbox = program.sandbox!;
    const original = sandbox.dispose.bind(sandbox);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    sandbox.dispose = async () => {
      order.push(`sandbox stopping; posted ${standIn.received.usageBatches.length}`);
      await held;
      await original();
      order.push(`sandbox stopped; installs ${platform.updates.installs}`);
    };
    program.quit({ install: true });
    expect(clock.pending()).toEqual([]);
    await waitFor(() => order.length === 1);
    expect(platform.updates.installs).toBe(0);
    release();
    await platform.app.quitted;
    expect(order).toEqual(['sandbox stopping; posted 1', 'sandbox stopped; installs 0']);
    expect(platform.updates.installs).toBe(1);
    expect(standIn.received.usageBatches[0].events.map((e) => e.event)).toContain('browser_tab');
  });
});
