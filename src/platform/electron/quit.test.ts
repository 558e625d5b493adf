import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import type { App, WebContents } from 'electron';
import { quitOverUnloadGuards, type QuitSource, type UnloadGuarded } from './quit';

// The rule is wired to Electron's own app and pages.
const _app: (a: App) => QuitSource = (a) => a;
const _page: (w: WebContents) => UnloadGuarded = (w) => w;

/** A native event as Electron hands it to listeners. */
function nativeEvent() {
  const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
}

/** Stand-ins for Electron's app and a page: they emit what Electron emits. */
function setUp() {
  const app = new EventEmitter();
  const created = () => {
    const page = new EventEmitter();
    app.emit('web-contents-created', nativeEvent(), page);
    return page;
  };
  // The program's own listener: it holds the first request while its steps run, then quits again.
  let held = 0;
  let stepsDone = false;
  const gate = quitOverUnloadGuards(app as unknown as QuitSource, (event) => {
    if (!stepsDone) {
      held++;
      event.preventDefault();
    }
  });
  const quit = () => {
    const event = nativeEvent();
    app.emit('before-quit', event);
    return event.prevented;
  };
  const unloadGuard = (page: EventEmitter) => {
    const event = nativeEvent();
    page.emit('will-prevent-unload', event);
    return event.prevented;
  };
  return { gate, created, quit, unloadGuard, finishSteps: () => (stepsDone = true), held: () => held };
}

describe('a quit against a page that refuses to unload', () => {
  it('outside a quit, the page keeps its choice', () => {
    const { created, unloadGuard, gate } = setUp();
    expect(unloadGuard(created())).toBe(false);
    expect(gate.quitting).toBe(false);
  });

  it('the held first request leaves pages their choice; the quit let through overrules every guard', () => {
    const { created, quit, unloadGuard, finishSteps, held, gate } = setUp();
    const builder = created();
    // The first request is held: Electron's quit is cancelled while the program stops its services.
    expect(quit()).toBe(true);
    expect(held()).toBe(1);
    expect(gate.quitting).toBe(false);
    expect(unloadGuard(builder)).toBe(false);
    // The steps are over; the program's own quit passes, and a page's guard can no longer cancel it.
    finishSteps();
    expect(quit()).toBe(false);
    expect(gate.quitting).toBe(true);
    expect(unloadGuard(builder)).toBe(true);
    expect(unloadGuard(created())).toBe(true);
  });
});
