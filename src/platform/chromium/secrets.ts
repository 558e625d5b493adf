// Protected secret storage for the chromium adapter. Values are sealed with AES-256-GCM under
// one key per user-data folder. The key itself lives in the system's secret service when one
// answers through `secret-tool` (libsecret); otherwise it is kept in the file `secret-key` in
// the user-data folder, readable only by the user (mode 0600). The file form protects against
// other users of the computer and against copies of the data files, not against the user's own
// programs; that is the best we can do without a keyring.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { SecretStorage } from '../types';
import { errorText } from '../../shared/errors';

export const SECRET_KEY_FILE = 'secret-key';
/** Attributes under which the key is kept in the secret service. */
export const SECRET_SERVICE_ATTRIBUTES = ['service', 'korvane-desktop', 'account', 'safe-storage'];
const SECRET_SERVICE_LABEL = 'Korvane Desktop Safe Storage';
/** Marks our sealed values; the version lets a later format live beside this one. */
const MAGIC = Buffer.from('KVS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** The secret service may prompt the user to unlock the keyring. */
const SECRET_TOOL_TIMEOUT_MS = 15_000;

export interface ChromiumSecretsOptions {
  /** The `secret-tool` program; null skips the secret service. */
  secretTool?: string | null;
  log?: (line: string) => void;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Runs secret-tool; null when it is missing, fails or times out. */
function secretTool(tool: string, args: string[], input?: string): string | null {
  const r = spawnSync(tool, args, {
    input,
    encoding: 'utf8',
    timeout: SECRET_TOOL_TIMEOUT_MS,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  if (r.error || r.status !== 0) return null;
  return r.stdout;
}

export class ChromiumSecretStorage implements SecretStorage {
  private key: Buffer | null = null;
  private readonly keyFile: string;
  private readonly tool: string | null;
  private readonly log: (line: string) => void;

  constructor(
    private readonly userDataDir: string,
    options: ChromiumSecretsOptions = {},
  ) {
    this.keyFile = path.join(userDataDir, SECRET_KEY_FILE);
    this.tool = options.secretTool === undefined ? 'secret-tool' : options.secretTool;
    this.log = options.log ?? (() => undefined);
  }

  // Sealing itself is quick; only the first use waits, for the key (secret-tool is run once).
  async isAvailableAsync(): Promise<boolean> {
    return (await this.unavailableReason()) === null;
  }

  async encryptAsync(plain: string): Promise<Buffer> {
    return this.seal(plain);
  }

  /** One key per user-data folder, never rotated: nothing needs sealing again. */
  async decryptAsync(data: Buffer): Promise<{ plain: string; reseal: boolean }> {
    return { plain: this.unseal(data), reseal: false };
  }

  async unavailableReason(): Promise<string | null> {
    try {
      this.getKey();
      return null;
    } catch (error) {
      return `The key for secrets cannot be used: ${errorText(error)}`;
    }
  }

  private seal(plain: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  private unseal(data: Buffer): string {
    const head = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC))
      throw new Error('Not a sealed secret');
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, head);
    const decipher = createDecipheriv('aes-256-gcm', this.getKey(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The secret cannot be decrypted with this user-data folder’s key');
    }
  }

  /**
   * Order matters for data sealed earlier: a key in the service wins, then an existing key
   * file; only when neither exists is a new key made, in the service if it takes it.
   */
  private getKey(): Buffer {
    if (this.key) return this.key;
    const fromService = this.tool && secretTool(this.tool, ['lookup', ...SECRET_SERVICE_ATTRIBUTES]);
    const serviceKey = fromService ? decodeKey(fromService) : null;
    if (serviceKey) return (this.key = serviceKey);

    const fileKey = this.readKeyFile();
    if (fileKey) return (this.key = fileKey);

    const fresh = randomBytes(KEY_BYTES);
    if (this.tool && this.storeInService(this.tool, fresh)) {
      this.log('[secrets] key kept in the system secret service');
      return (this.key = fresh);
    }
    this.writeKeyFile(fresh);
    this.log('[secrets] no system secret service; key kept in a user-only file');
    return (this.key = fresh);
  }

  private storeInService(tool: string, key: Buffer): boolean {
    const args = ['store', `--label=${SECRET_SERVICE_LABEL}`, ...SECRET_SERVICE_ATTRIBUTES];
    if (secretTool(tool, args, key.toString('base64')) === null) return false;
    // Some services accept a store and lose it (no unlocked collection); trust only a read-back.
    const back = secretTool(tool, ['lookup', ...SECRET_SERVICE_ATTRIBUTES]);
    return !!back && decodeKey(back)?.equals(key) === true;
  }

  private readKeyFile(): Buffer | null {
    let text: string;
    try {
      text = readFileSync(this.keyFile, 'utf8');
    } catch {
      return null;
    }
    const key = decodeKey(text);
    if (!key) throw new Error(`The key file ${this.keyFile} is damaged`);
    if ((statSync(this.keyFile).mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600);
    return key;
  }

  private writeKeyFile(key: Buffer): void {
    mkdirSync(this.userDataDir, { recursive: true });
    const tmp = `${this.keyFile}.${process.pid}.tmp`;
    writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.keyFile);
  }
}

export function createChromiumSecrets(userDataDir: string, options?: ChromiumSecretsOptions): SecretStorage {
  return new ChromiumSecretStorage(userDataDir, options);
}
