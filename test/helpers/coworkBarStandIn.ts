// A stand-in for `coworkBar` in page tests of the Cowork chrome: put into a headless page before
// its scripts; it logs every bar command the page sends and lets a test push bar states and the
// host's commands as the host's notifications would (copies, as the bridge makes them).
//   const bar = await installBarStandIn(page);
//   await page.goto(chromePage);
//   await bar.state({ ...state, tabs: [...] });
//   expect(await bar.sent('close')).toEqual([{ type: 'close', tabId: 2 }]);
import type { Page } from 'playwright-core';
import type {
  BarCommand,
  BarCommandType,
  BarHostCommand,
  BarState,
  CoworkBarApi,
} from '../../src/shared/coworkBar';
import { waitFor } from './wait';

interface InPage {
  sent: BarCommand[];
  stateListeners: ((state: BarState) => void)[];
  commandListeners: ((command: BarHostCommand) => void)[];
}

/** Runs in the page (serialised by playwright): it must not reach anything outside itself. */
function installInPage(): void {
  const clone = <T>(value: T): T => structuredClone(value);
  const inPage: InPage = { sent: [], stateListeners: [], commandListeners: [] };
  const api: CoworkBarApi = {
    send: (command) => void inPage.sent.push(clone(command)),
    onState: (listener) => void inPage.stateListeners.push(listener),
    onCommand: (listener) => void inPage.commandListeners.push(listener),
  };
  const w = globalThis as unknown as { coworkBar: CoworkBarApi; __cbStandIn: InPage };
  w.coworkBar = Object.freeze(api);
  w.__cbStandIn = inPage;
}

type InPageWindow = { __cbStandIn: InPage };

export class BarStandIn {
  constructor(readonly page: Page) {}

  /** The commands sent so far, of one type or all. */
  sent<T extends BarCommandType>(type?: T): Promise<Extract<BarCommand, { type: T }>[]> {
    return this.page.evaluate(
      (t) =>
        (globalThis as unknown as InPageWindow).__cbStandIn.sent.filter((c) => t === null || c.type === t),
      type ?? null,
    ) as Promise<Extract<BarCommand, { type: T }>[]>;
  }

  /** Forgets the commands sent so far. */
  clear(): Promise<void> {
    return this.page.evaluate(() => {
      (globalThis as unknown as InPageWindow).__cbStandIn.sent.length = 0;
    });
  }

  /** Waits until `count` commands of the type were sent; answers them. */
  waitForSent<T extends BarCommandType>(type: T, count = 1): Promise<Extract<BarCommand, { type: T }>[]> {
    return waitFor(async () => {
      const sent = await this.sent(type);
      return sent.length >= count ? sent : undefined;
    });
  }

  /** A bar-state notification. */
  state(state: BarState): Promise<void> {
    return this.page.evaluate((s) => {
      for (const l of (globalThis as unknown as InPageWindow).__cbStandIn.stateListeners)
        l(structuredClone(s));
    }, state);
  }

  /** A host command (focus, safety answer). */
  command(command: BarHostCommand): Promise<void> {
    return this.page.evaluate((c) => {
      for (const l of (globalThis as unknown as InPageWindow).__cbStandIn.commandListeners)
        l(structuredClone(c));
    }, command);
  }
}

/** Gives the page (at every load) a `coworkBar` stand-in. */
export async function installBarStandIn(page: Page): Promise<BarStandIn> {
  await page.addInitScript(installInPage);
  return new BarStandIn(page);
}
