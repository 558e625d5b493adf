// A quit the program lets through must not be undone by a page. By then the program has stopped
// its sandbox and desktop tools; a page's unload guard (a `beforeunload` that asks to stay) would
// cancel the closing of its window and with it the quit, leaving the program running without them.

export interface Preventable {
  preventDefault(): void;
}

/** What the rule needs of a page: Electron's WebContents tells of an unload guard. */
export interface UnloadGuarded {
  on(event: 'will-prevent-unload', listener: (event: Preventable) => void): unknown;
}

/** What the rule needs of Electron's app. */
export interface QuitSource {
  on(event: 'before-quit', listener: (event: Preventable) => void): unknown;
  on(event: 'web-contents-created', listener: (event: unknown, contents: UnloadGuarded) => void): unknown;
}

/**
 * Hands each quit request to `beforeQuit`, which may hold it. Once one went through unheld, every
 * page's unload guard is overruled: the quit wins. Outside a quit a page keeps its choice.
 */
export function quitOverUnloadGuards(
  app: QuitSource,
  beforeQuit: (event: Preventable) => void,
): { readonly quitting: boolean } {
  const state = { quitting: false };
  app.on('before-quit', (event) => {
    let held = false;
    beforeQuit({
      preventDefault: () => {
        held = true;
        event.preventDefault();
      },
    });
    if (!held) state.quitting = true;
  });
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-prevent-unload', (event) => {
      if (state.quitting) event.preventDefault();
    });
  });
  return state;
}
