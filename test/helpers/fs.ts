import { rm } from 'node:fs/promises';

/** Removes a test folder; a browser that just quit may still be finishing its last writes. */
export async function removeDir(dir: string | undefined): Promise<void> {
  if (!dir) return;
  await rm(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 }).catch(() => {});
}
