/** Polls until the probe answers something truthy; for events that have no promise to await. */
export function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const start = Date.now();
  // Made here so that its stack names the waiting test line, not the timer.
  const timedOut = new Error(`timed out waiting (${timeoutMs} ms)`);
  let lastError: unknown;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        const v = await probe();
        if (v) return resolve(v);
      } catch (error) {
        lastError = error; // not yet
      }
      if (Date.now() - start > timeoutMs) {
        if (lastError !== undefined) timedOut.cause = lastError;
        return reject(timedOut);
      }
      setTimeout(tick, 20);
    };
    void tick();
  });
}
