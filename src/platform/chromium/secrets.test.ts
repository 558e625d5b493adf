import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumSecretStorage, SECRET_KEY_FILE } from './secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kd-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for libsecret's secret-tool that keeps one secret in a file. */
function fakeSecretTool(mode: 'works' | 'no-service' | 'loses-store'): { tool: string; store: string } {
  const store = path.join(dir, 'service-store');
  const tool = path.join(dir, 'secret-tool');
  const body = {
    works: `case "$1" in
  lookup) [ -f "${store}" ] && cat "${store}" || exit 1 ;;
  store) cat > "${store}" ;;
esac`,
    'no-service': 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1',
    'loses-store': `case "$1" in
  lookup) exit 1 ;;
  store) cat > /dev/null ;;
esac`,
  }[mode];
  writeFileSync(tool, `#!/bin/bash\n${body}\n`);
  chmodSync(tool, 0o755);
  return { tool, store };
}

describe('ChromiumSecretStorage', () => {
  const plainStore = (at = dir) => new ChromiumSecretStorage(at, { secretTool: null });
  const open = async (secrets: ChromiumSecretStorage, data: Buffer) =>
    (await secrets.decryptAsync(data)).plain;

  it('round-trips text, never leaves it readable in the sealed bytes, and never asks to seal again', async () => {
    const secrets = plainStore();
    const plain = 'ghp_topSecret-٣-ñ';
    const sealed = await secrets.encryptAsync(plain);
    expect(sealed.toString('utf8')).not.toContain('topSecret');
    expect(await secrets.decryptAsync(sealed)).toEqual({ plain, reseal: false });
    expect((await secrets.encryptAsync(plain)).equals(sealed)).toBe(false);
    expect(await secrets.isAvailableAsync()).toBe(true);
    expect(await secrets.unavailableReason()).toBe(null);
    await expect(secrets.decryptAsync(Buffer.from('plain'))).rejects.toThrow('Not a sealed secret');
  });

  it('keeps its key in a user-only file that a later run reuses', async () => {
    const sealed = await plainStore().encryptAsync('k1');
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await open(plainStore(), sealed)).toBe('k1');
  });

  it('narrows a key file that others can read', async () => {
    await plainStore().encryptAsync('x');
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    chmodSync(keyFile, 0o644);
    await plainStore().encryptAsync('y');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['tampered', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1] ^ 1])])],
    ['foreign', () => Buffer.from('plain text value')],
    ['cut short', (b: Buffer) => b.subarray(0, 10)],
  ])('refuses %s data', async (_label, spoil) => {
    const secrets = plainStore();
    await expect(secrets.decryptAsync(spoil(await secrets.encryptAsync('value')))).rejects.toThrow();
  });

  it('refuses data sealed under another user-data folder', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'kd-secrets-other-'));
    try {
      const sealed = await plainStore(other).encryptAsync('v');
      await expect(plainStore().decryptAsync(sealed)).rejects.toThrow(/cannot be decrypted/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('keeps the key in the secret service when it answers, and writes no key file', async () => {
    const { tool, store } = fakeSecretTool('works');
    const lines: string[] = [];
    const sealed = await new ChromiumSecretStorage(dir, {
      secretTool: tool,
      log: (l) => lines.push(l),
    }).encryptAsync('s');
    expect(existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(false);
    expect(readFileSync(store, 'utf8').trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(lines).toEqual(['[secrets] key kept in the system secret service']);
    expect(await open(new ChromiumSecretStorage(dir, { secretTool: tool }), sealed)).toBe('s');
  });

  it.each(['no-service', 'loses-store'] as const)(
    'falls back to the key file when the secret service is %s',
    async (mode) => {
      const { tool } = fakeSecretTool(mode);
      const secrets = new ChromiumSecretStorage(dir, { secretTool: tool });
      expect(await secrets.isAvailableAsync()).toBe(true);
      const sealed = await secrets.encryptAsync('s');
      expect(existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(true);
      expect(await open(new ChromiumSecretStorage(dir, { secretTool: tool }), sealed)).toBe('s');
    },
  );

  it('falls back to the key file when secret-tool is not installed', async () => {
    const secrets = new ChromiumSecretStorage(dir, { secretTool: path.join(dir, 'absent-tool') });
    expect(await open(secrets, await secrets.encryptAsync('s'))).toBe('s');
    expect(existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(true);
  });

  it('is unavailable when no key can be kept anywhere', async () => {
    const blocked = path.join(dir, 'file-not-folder');
    writeFileSync(blocked, '');
    const secrets = plainStore(path.join(blocked, 'user-data'));
    expect(await secrets.isAvailableAsync()).toBe(false);
    await expect(secrets.encryptAsync('x')).rejects.toThrow();
    expect(await secrets.unavailableReason()).toMatch(/^The key for secrets cannot be used: /);
  });

  it('says why secrets cannot be kept when the key is damaged', async () => {
    writeFileSync(path.join(dir, SECRET_KEY_FILE), 'not a key\n', { mode: 0o600 });
    const secrets = plainStore();
    expect(await secrets.isAvailableAsync()).toBe(false);
    expect(await secrets.unavailableReason()).toMatch(
      /^The key for secrets cannot be used: The key file .* is damaged$/,
    );
  });

  it('offers only the asynchronous forms', () => {
    const secrets = plainStore() as unknown as Record<string, unknown>;
    for (const member of ['isAvailable', 'encrypt', 'decrypt']) expect(secrets[member]).toBeUndefined();
  });
});
