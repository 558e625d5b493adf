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
  it('round-trips text and never leaves it readable in the sealed bytes', () => {
    const secrets = new ChromiumSecretStorage(dir, { secretTool: null });
    const plain = 'ghp_topSecret-٣-ñ';
    const sealed = secrets.encrypt(plain);
    expect(sealed.toString('utf8')).not.toContain('topSecret');
    expect(secrets.decrypt(sealed)).toBe(plain);
    expect(secrets.encrypt(plain).equals(sealed)).toBe(false);
  });

  it('keeps its key in a user-only file that a later run reuses', () => {
    const sealed = new ChromiumSecretStorage(dir, { secretTool: null }).encrypt('k1');
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(new ChromiumSecretStorage(dir, { secretTool: null }).decrypt(sealed)).toBe('k1');
  });

  it('narrows a key file that others can read', () => {
    new ChromiumSecretStorage(dir, { secretTool: null }).encrypt('x');
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    chmodSync(keyFile, 0o644);
    new ChromiumSecretStorage(dir, { secretTool: null }).encrypt('y');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['tampered', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1] ^ 1])])],
    ['foreign', () => Buffer.from('plain text value')],
    ['cut short', (b: Buffer) => b.subarray(0, 10)],
  ])('refuses %s data', (_label, spoil) => {
    const secrets = new ChromiumSecretStorage(dir, { secretTool: null });
    expect(() => secrets.decrypt(spoil(secrets.encrypt('value')))).toThrow();
  });

  it('refuses data sealed under another user-data folder', () => {
    const other = mkdtempSync(path.join(tmpdir(), 'kd-secrets-other-'));
    try {
      const sealed = new ChromiumSecretStorage(other, { secretTool: null }).encrypt('v');
      expect(() => new ChromiumSecretStorage(dir, { secretTool: null }).decrypt(sealed)).toThrow(
        /cannot be decrypted/,
      );
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('keeps the key in the secret service when it answers, and writes no key file', () => {
    const { tool, store } = fakeSecretTool('works');
    const lines: string[] = [];
    const sealed = new ChromiumSecretStorage(dir, { secretTool: tool, log: (l) => lines.push(l) }).encrypt(
      's',
    );
    expect(existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(false);
    expect(readFileSync(store, 'utf8').trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(lines).toEqual(['[secrets] key kept in the system secret service']);
    expect(new ChromiumSecretStorage(dir, { secretTool: tool }).decrypt(sealed)).toBe('s');
  });

  it.each(['no-service', 'loses-store'] as const)(
    'falls back to the key file when the secret service is %s',
    (mode) => {
      const { tool } = fakeSecretTool(mode);
      const secrets = new ChromiumSecretStorage(dir, { secretTool: tool });
      expect(secrets.isAvailable()).toBe(true);
      const sealed = secrets.encrypt('s');
      expect(existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(true);
      expect(new ChromiumSecretStorage(dir, { secretTool: tool }).decrypt(sealed)).toBe('s');
    },
  );

  it('falls back to the key file when secret-tool is not installed', () => {
    const secrets = new ChromiumSecretStorage(dir, { secretTool: path.join(dir, 'absent-tool') });
    expect(secrets.decrypt(secrets.encrypt('s'))).toBe('s');
    expect(existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(true);
  });

  it('is unavailable when no key can be kept anywhere', () => {
    const blocked = path.join(dir, 'file-not-folder');
    writeFileSync(blocked, '');
    const secrets = new ChromiumSecretStorage(path.join(blocked, 'user-data'), { secretTool: null });
    expect(secrets.isAvailable()).toBe(false);
    expect(() => secrets.encrypt('x')).toThrow();
  });
});

describe('ChromiumSecretStorage, asynchronous forms', () => {
  it('seal and unseal as the synchronous ones do, never asking to seal again', async () => {
    const secrets = new ChromiumSecretStorage(dir, { secretTool: null });
    expect(await secrets.isAvailableAsync()).toBe(true);
    const sealed = await secrets.encryptAsync('tok-1');
    expect(secrets.decrypt(sealed)).toBe('tok-1');
    expect(await secrets.decryptAsync(secrets.encrypt('tok-2'))).toEqual({ plain: 'tok-2', reseal: false });
    await expect(secrets.decryptAsync(Buffer.from('plain'))).rejects.toThrow('Not a sealed secret');
    expect(secrets.unavailableReason()).toBe(null);
  });

  it('say why secrets cannot be kept when the key is damaged', async () => {
    writeFileSync(path.join(dir, SECRET_KEY_FILE), 'not a key\n', { mode: 0o600 });
    const secrets = new ChromiumSecretStorage(dir, { secretTool: null });
    expect(await secrets.isAvailableAsync()).toBe(false);
    expect(secrets.unavailableReason()).toMatch(
      /^The key for secrets cannot be used: The key file .* is damaged$/,
    );
  });
});
