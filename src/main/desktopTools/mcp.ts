// MCP connections for the desktop tools: the saved servers (mcp-servers.json), connections over
// stdio, SSE and streamable HTTP, tool listing and calls, and the four MCP tools the agents call.
// The keys and tokens in a server's `env` and `headers` stay out of log lines and agent results,
// and are written to the file sealed by the user's protected secret storage.

import { readFile } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { SecretStorage } from '../../platform/types';
import { failureText } from '../../shared/errors';
import {
  describeServer,
  isNpmPackageSpec,
  mcpNameFor,
  npmSpecOf,
  searchRegistry,
  type RegistryOptions,
  type RegistryServer,
  type RemoteTransport,
} from './mcpRegistry';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import { writePrivateFile } from '../privateFiles';

export const MCP_SERVERS_FILE = 'mcp-servers.json';
export const MCP_CONNECT_TIMEOUT_MS = 60_000;
/** The longest a desktop tool may work: a shell command, and one whole MCP tool call. */
export const LONGEST_TOOL_RUN_MS = 600_000;
/** The longest a tool call may go without its result or a progress report. */
export const MCP_PROGRESS_GAP_MS = 60_000;
export const MCP_CLIENT_INFO = { name: 'korvane-desktop', version: '0.1.0' };
export const MCP_TOOL_NAMES = [
  'search_mcp_servers',
  'connect_mcp_server',
  'list_mcp_tools',
  'call_mcp_tool',
] as const;
export type McpToolName = (typeof MCP_TOOL_NAMES)[number];
const STDERR_LINE_MAX = 300;
/** Most characters of one error-output line held while waiting for its end. */
const STDERR_LINE_CAP = 8192;
/** Error-output lines of a local server kept to explain a failure. */
const STDERR_TAIL_LINES = 5;
/** How long ending a streamable HTTP session may hold up closing its connection. */
const SESSION_END_WAIT_MS = 3000;
/** How long a failure waits for the rest of a server's error output. */
const ERROR_OUTPUT_WAIT_MS = 500;
/** Shorter values would blot out ordinary words when hidden. */
const MIN_REDACTED_LENGTH = 4;
const REDACTED = '•••';
/**
 * The MCP client library with its schema libraries takes over 100 ms to load: it loads with the
 * first connection, not at start-up. Every use of it below comes after a connection was opened.
 */
const loadSdk = async () => {
  const [client, sse, stdio, streamableHttp, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  return {
    Client: client.Client,
    SSEClientTransport: sse.SSEClientTransport,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: streamableHttp.StreamableHTTPClientTransport,
    ErrorCode: types.ErrorCode,
    McpError: types.McpError,
  };
};
type Sdk = Awaited<ReturnType<typeof loadSdk>>;
let sdkLoad: Promise<Sdk> | null = null;
const mcpSdk = (): Promise<Sdk> => {
  if (sdkLoad) return sdkLoad;
  const load = loadSdk();
  sdkLoad = load;
  // A failed load is tried again at the next use.
  load.catch(() => {
    if (sdkLoad === load) sdkLoad = null;
  });
  return load;
};

/** Why keys cannot be kept when the program was given no secret storage. */
export const NO_SECRET_STORAGE = 'This build has no secret storage.';
const STORAGE_UNAVAILABLE = "The system's secret storage is not available.";

/**
 * A saved server: local (`command`, `args`, `env`) or hosted (`url`, `transport`, `headers`).
 * `env` and `headers` hold the user's keys in clear text in memory only.
 */
export interface McpServerRecord {
  name: string;
  description?: string;
  addedAt: number;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  transport?: RemoteTransport;
  headers?: Record<string, string>;
}

export interface McpTool {
  name: string;
  description?: string;
  inputSchema: unknown;
}

export interface McpContentItem {
  type: string;
  text?: string;
  [key: string]: unknown;
}

export interface McpCallResult {
  content?: McpContentItem[];
  isError?: boolean;
  [key: string]: unknown;
}

export interface McpManagerOptions {
  /** The servers file. */
  file: string;
  /** The command environment for local servers. */
  env: () => Record<string, string | undefined>;
  log?: Log;
  /** Seals keys in the servers file; without it (or when unavailable) keys live for this run only. */
  secrets?: SecretStorage | null;
  connectTimeoutMs?: number;
  /** Longest wait for a tool's result or its next progress report; `MCP_PROGRESS_GAP_MS` by default. */
  progressGapMs?: number;
  /** Longest a tool call may take however often it reports progress; `LONGEST_TOOL_RUN_MS` by default. */
  callLimitMs?: number;
  registry?: RegistryOptions;
}

/** How a key is written to the servers file; a bare text is the older clear-text form. */
interface SealedValue {
  encrypted: string;
}

/**
 * A key as the file holds it: `plain` when it could be opened (an unchanged key is written back
 * as it was), none when it could not (written back unchanged, so it is not lost); `reseal` when
 * the storage asked for it to be sealed again.
 */
interface StoredKey extends SealedValue {
  plain?: string;
  reseal?: boolean;
}

type SecretField = 'env' | 'headers';
type StoredFields = Partial<Record<SecretField, Record<string, StoredKey>>>;

/** One save's answer to whether keys can be sealed: null when they can, else why not. */
interface SaveRun {
  unsealable?: Promise<string | null>;
}

interface DroppedKey {
  server: string;
  key: string;
  reason: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function copyRecord(r: McpServerRecord): McpServerRecord {
  const c: McpServerRecord = { ...r };
  if (r.args) c.args = [...r.args];
  if (r.env) c.env = { ...r.env };
  if (r.headers) c.headers = { ...r.headers };
  return c;
}

/** Waits for the promise, or for the time, whichever comes first. */
async function settled(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/** A time limit as the agent reads it: "1.5s", "60s", "10 min". */
function duration(ms: number): string {
  return ms >= 120_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${ms / 1000}s`;
}

function secretValues(r: McpServerRecord | undefined): string[] {
  if (!r) return [];
  return [...Object.values(r.env ?? {}), ...Object.values(r.headers ?? {})]
    .filter((v) => v.length >= MIN_REDACTED_LENGTH)
    .sort((a, b) => b.length - a.length);
}

/** The text with every key of the record hidden. */
export function redactSecrets(text: string, record: McpServerRecord | undefined): string {
  let out = text;
  for (const value of secretValues(record)) out = out.split(value).join(REDACTED);
  return out;
}

/**
 * Cuts a stream of error output into whole lines before hiding keys in them, so that a key
 * written in two pieces is still found. A line longer than the cap is handed on when it reaches
 * the cap and the rest of it up to its end is dropped: only a line's beginning is ever logged.
 */
export class RedactedLines {
  private pending = '';
  private dropping = false;

  constructor(
    private readonly redact: (text: string) => string,
    private readonly onLine: (line: string) => void,
    private readonly cap = STDERR_LINE_CAP,
  ) {}

  push(chunk: string): void {
    let text = this.pending + chunk;
    this.pending = '';
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      if (this.dropping) this.dropping = false;
      else this.emit(text.slice(0, end));
      text = text.slice(end + 1);
    }
    if (this.dropping) return;
    if (text.length > this.cap) {
      this.emit(text);
      this.dropping = true;
    } else {
      this.pending = text;
    }
  }

  /** Hands on the unfinished last line. */
  end(): void {
    if (!this.dropping) this.emit(this.pending);
    this.pending = '';
    this.dropping = false;
  }

  private emit(line: string): void {
    const shown = this.redact(line).trim();
    if (shown) this.onLine(shown);
  }
}

/** The last lines of a local server's error output, kept to explain why it went away. */
interface ErrorOutput {
  lines: string[];
  /** Settles when the output has ended. */
  ended: Promise<void>;
}

/** A failure with the server's last error output, when it wrote any. */
function withErrorOutput(message: string, output: ErrorOutput | undefined): string {
  if (!output?.lines.length) return message;
  return `${message}\nLast error output of the server:\n${output.lines.join('\n')}`;
}

interface Connection {
  client: Client;
  transport: Transport;
  record: McpServerRecord;
  output?: ErrorOutput;
}

export class McpManager {
  private readonly file: string;
  private readonly env: () => Record<string, string | undefined>;
  private readonly log: Log;
  private readonly secrets: SecretStorage | null;
  private readonly connectTimeoutMs: number;
  private readonly progressGapMs: number;
  private readonly callLimitMs: number;
  private readonly registry: RegistryOptions;
  private readonly records = new Map<string, McpServerRecord>();
  /** How the file holds each record's keys; a replaced record starts afresh. */
  private readonly stored = new WeakMap<McpServerRecord, StoredFields>();
  /** Settles when the servers file has been read (and sealed again where the storage asked). */
  private readonly loaded: Promise<void>;
  /** Servers whose keys the last save could not keep, with the reason. */
  private readonly keptForRun = new Map<string, string>();
  private toldKeysKeptForRun = false;
  private readonly connections = new Map<string, Connection>();
  private readonly opening = new Map<string, Promise<Connection>>();
  private readonly nameLocks = new Map<string, Promise<unknown>>();
  private saveChain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(options: McpManagerOptions) {
    this.file = options.file;
    this.env = options.env;
    this.log = options.log ?? (() => undefined);
    this.secrets = options.secrets ?? null;
    this.connectTimeoutMs = options.connectTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
    this.progressGapMs = options.progressGapMs ?? MCP_PROGRESS_GAP_MS;
    this.callLimitMs = options.callLimitMs ?? LONGEST_TOOL_RUN_MS;
    this.registry = options.registry ?? {};
    this.loaded = this.load().catch((e) =>
      this.log(`[mcp] reading the saved servers failed: ${errorText(e)}`),
    );
  }

  async list(): Promise<McpServerRecord[]> {
    await this.loaded;
    return [...this.records.values()].map(copyRecord);
  }

  /** Why the keys of the named server will be gone after a restart; null when the file keeps them. */
  keysLastThisRunOnly(name: string): string | null {
    return this.keptForRun.get(name) ?? null;
  }

  /** The names with an open connection. */
  connected(): string[] {
    return [...this.connections.keys()];
  }

  search(query: string, limit = 8): Promise<RegistryServer[]> {
    return searchRegistry(query, limit, this.registry);
  }

  static specFromRegistry(server: RegistryServer, secrets: Record<string, string>): McpServerRecord {
    const pick = (keys: { name: string }[]) => {
      const out: Record<string, string> = {};
      for (const { name } of keys) if (secrets[name]) out[name] = secrets[name];
      return out;
    };
    const common = { name: server.name, description: server.description, addedAt: Date.now() };
    if (server.npm) {
      const pkg = npmSpecOf(server.npm);
      if (!isNpmPackageSpec(pkg)) {
        throw new Error(`${server.name} names an invalid npm package ${JSON.stringify(pkg)}; it is not run`);
      }
      return {
        ...common,
        command: 'npx',
        // "--" ends npx's own options, so nothing after it is read as one.
        args: ['-y', '--', pkg, ...server.npm.runtimeArgs],
        env: pick(server.npm.envNeeded),
      };
    }
    if (server.remote) {
      return {
        ...common,
        url: server.remote.url,
        transport: server.remote.transport,
        headers: pick(server.remote.headersNeeded),
      };
    }
    throw new Error(`${server.name} lists neither a package nor a URL`);
  }

  static missingSecrets(server: RegistryServer, secrets: Record<string, string>): string[] {
    const needed = [...(server.npm?.envNeeded ?? []), ...(server.remote?.headersNeeded ?? [])];
    return needed.map((k) => k.name).filter((name) => !secrets[name]);
  }

  /** Saves the record in place of any of its name and connects it afresh. */
  connect(record: McpServerRecord): Promise<McpTool[]> {
    const saved = copyRecord(record);
    return this.withName(saved.name, async () => {
      await this.loaded;
      await this.closeConnection(saved.name);
      this.records.set(saved.name, saved); // a replaced record keeps its place in the file
      await this.save();
      await this.connection(saved.name);
      return this.listTools(saved.name);
    });
  }

  remove(name: string): Promise<void> {
    return this.withName(name, async () => {
      await this.loaded;
      await this.closeConnection(name);
      const had = this.records.delete(name);
      if (had) await this.save();
    });
  }

  disconnect(name: string): Promise<void> {
    return this.withName(name, () => this.closeConnection(name));
  }

  async listTools(name: string): Promise<McpTool[]> {
    const connection = await this.connection(name);
    const { client } = connection;
    try {
      const tools: McpTool[] = [];
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor ? { cursor } : undefined);
        for (const t of page.tools) {
          const tool: McpTool = { name: t.name, inputSchema: t.inputSchema };
          if (typeof t.description === 'string') tool.description = t.description;
          tools.push(tool);
        }
        cursor = page.nextCursor;
      } while (cursor);
      return tools;
    } catch (e) {
      throw new Error(await this.failureOf(e, connection));
    }
  }

  /**
   * Calls a tool with a progress token: each progress report restarts the wait for the result, and
   * the whole call is bounded however often the server reports. A call that runs out is cancelled.
   */
  async callTool(name: string, tool: string, args: Record<string, unknown>): Promise<McpCallResult> {
    const connection = await this.connection(name);
    const { client, record } = connection;
    // The protocol checks the whole-call bound only when a report arrives; this ends it on time.
    const bound = new AbortController();
    const timer = setTimeout(() => bound.abort(), this.callLimitMs);
    try {
      return (await client.callTool({ name: tool, arguments: args }, undefined, {
        // Asking for reports is what sends the progress token; the reports only keep the call alive.
        onprogress: () => undefined,
        timeout: this.progressGapMs,
        resetTimeoutOnProgress: true,
        maxTotalTimeout: this.callLimitMs,
        signal: bound.signal,
      })) as McpCallResult;
    } catch (e) {
      const { ErrorCode, McpError } = await mcpSdk();
      const timedOut = e instanceof McpError && e.code === ErrorCode.RequestTimeout;
      const data = timedOut && isObject(e.data) ? e.data : {};
      const which = `MCP tool "${redactSecrets(tool, record)}" of ${name}`;
      if (bound.signal.aborted || 'maxTotalTimeout' in data) {
        throw new Error(
          `${which} ran longer than ${duration(this.callLimitMs)}, the most one call may take; it was cancelled`,
        );
      }
      if ('timeout' in data) {
        throw new Error(
          `${which} sent neither its result nor progress for ${duration(this.progressGapMs)}; it was cancelled`,
        );
      }
      throw new Error(await this.failureOf(e, connection));
    } finally {
      clearTimeout(timer);
    }
  }

  /** The text with the keys of the named server hidden. */
  redact(name: string, text: string): string {
    return redactSecrets(text, this.records.get(name) ?? this.connections.get(name)?.record);
  }

  async dispose(): Promise<void> {
    this.stopped = true;
    await this.loaded;
    const names = new Set([...this.connections.keys(), ...this.opening.keys()]);
    await Promise.all([...names].map((n) => this.closeConnection(n)));
    await this.saveChain;
  }

  // ------------------------------------------------------------------------------------------

  /** Runs one change for a name after the previous one has finished. */
  private withName<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.nameLocks.get(name) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(task);
    const tail = run.catch(() => undefined);
    this.nameLocks.set(name, tail);
    void tail.then(() => {
      if (this.nameLocks.get(name) === tail) this.nameLocks.delete(name);
    });
    return run;
  }

  private async closeConnection(name: string): Promise<void> {
    const pending = this.opening.get(name);
    if (pending) await pending.catch(() => undefined);
    const open = this.connections.get(name);
    if (!open) return;
    this.connections.delete(name);
    await this.closeClient(name, open.client, open.transport);
  }

  /**
   * Closes a client; a streamable HTTP session is ended first, as closing the client only drops
   * its requests and leaves the session open on the server.
   */
  private async closeClient(name: string, client: Client, transport: Transport | undefined): Promise<void> {
    const { StreamableHTTPClientTransport } = await mcpSdk();
    if (transport instanceof StreamableHTTPClientTransport && transport.sessionId) {
      const ending = transport.terminateSession().catch((e) => {
        this.log(`[mcp] ending the session of ${name} failed: ${this.redact(name, failureText(e))}`);
      });
      // A server that does not answer must not hold up a shutdown; closing aborts the request.
      await settled(ending, SESSION_END_WAIT_MS);
    }
    await client.close().catch(() => undefined);
  }

  /** The open connection of the name; overlapping first uses share one attempt. */
  private async connection(name: string): Promise<Connection> {
    await this.loaded;
    const open = this.connections.get(name);
    if (open) return open;
    const pending = this.opening.get(name);
    if (pending) return pending;
    const record = this.records.get(name);
    if (!record) {
      const saved = [...this.records.keys()];
      throw new Error(
        `No MCP server called "${name}". Connected: ${saved.length ? saved.join(', ') : 'none'}.`,
      );
    }
    const attempt = this.open(record).finally(() => this.opening.delete(name));
    this.opening.set(name, attempt);
    return attempt;
  }

  /** A failed request's text: its causes, and the server's last words when it went away. */
  private async failureOf(e: unknown, connection: Connection): Promise<string> {
    const { ErrorCode, McpError } = await mcpSdk();
    const closed = e instanceof McpError && e.code === ErrorCode.ConnectionClosed;
    if (closed && connection.output) await settled(connection.output.ended, ERROR_OUTPUT_WAIT_MS);
    const message = closed ? withErrorOutput(failureText(e), connection.output) : failureText(e);
    return redactSecrets(message, connection.record);
  }

  private transportFor(
    record: McpServerRecord,
    { SSEClientTransport, StdioClientTransport, StreamableHTTPClientTransport }: Sdk,
  ): { transport: Transport; output?: ErrorOutput } {
    const { name } = record;
    if (record.url) {
      const url = new URL(record.url);
      const requestInit = { headers: { ...(record.headers ?? {}) } };
      return {
        transport:
          record.transport === 'sse'
            ? new SSEClientTransport(url, { requestInit })
            : new StreamableHTTPClientTransport(url, { requestInit }),
      };
    }
    if (record.command) {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(this.env())) if (v !== undefined) env[k] = v;
      Object.assign(env, record.env ?? {});
      const transport = new StdioClientTransport({
        command: record.command,
        args: record.args ?? [],
        env,
        stderr: 'pipe',
      });
      let ended: () => void = () => undefined;
      const output: ErrorOutput = { lines: [], ended: new Promise<void>((r) => (ended = r)) };
      const lines = new RedactedLines(
        (text) => redactSecrets(text, record),
        (line) => {
          const shown = line.slice(0, STDERR_LINE_MAX);
          this.log(`[mcp ${name}] ${shown}`);
          output.lines.push(shown);
          if (output.lines.length > STDERR_TAIL_LINES) output.lines.shift();
        },
      );
      // A decoder keeps a character split between two chunks whole.
      const decoder = new StringDecoder('utf8');
      transport.stderr?.on('data', (chunk: Buffer) => lines.push(decoder.write(chunk)));
      transport.stderr?.on('end', () => {
        lines.push(decoder.end());
        lines.end();
        ended();
      });
      return { transport, output };
    }
    throw new Error(`MCP server "${name}" has neither a command nor a URL`);
  }

  private async open(record: McpServerRecord): Promise<Connection> {
    const { name } = record;
    const sdk = await mcpSdk();
    const client = new sdk.Client(MCP_CLIENT_INFO, { capabilities: {} });
    let timer: NodeJS.Timeout | undefined;
    let transport: Transport | undefined;
    let output: ErrorOutput | undefined;
    try {
      ({ transport, output } = this.transportFor(record, sdk));
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Connecting to ${name} took more than ${this.connectTimeoutMs / 1000}s`)),
          this.connectTimeoutMs,
        );
      });
      await Promise.race([client.connect(transport), timeout]);
    } catch (e) {
      // Ends a local server that never answered, and any half-open HTTP session.
      await this.closeClient(name, client, transport);
      // A server that quits at once says why on its error output; the network error's cause says where.
      if (output) await settled(output.ended, ERROR_OUTPUT_WAIT_MS);
      throw new Error(redactSecrets(withErrorOutput(failureText(e), output), record));
    } finally {
      clearTimeout(timer);
    }
    if (this.stopped) {
      await this.closeClient(name, client, transport);
      throw new Error('MCP connections are closed');
    }
    const connection: Connection = { client, transport, record, output };
    // A server that goes away is opened again on its next use.
    client.onclose = () => {
      if (this.connections.get(name) === connection) this.connections.delete(name);
    };
    this.connections.set(name, connection);
    this.log(`[mcp] connected ${name}`);
    return connection;
  }

  // ------------------------------------------------------------------------------------------
  // The servers file

  private async load(): Promise<void> {
    let data: unknown;
    try {
      data = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return;
    }
    if (!isObject(data) || !Array.isArray(data.servers)) return;
    let reseal = false;
    for (const raw of data.servers) {
      if (!isObject(raw) || typeof raw.name !== 'string') continue;
      const record: McpServerRecord = {
        name: raw.name,
        addedAt: typeof raw.addedAt === 'number' ? raw.addedAt : 0,
      };
      if (typeof raw.description === 'string') record.description = raw.description;
      if (typeof raw.command === 'string') {
        record.command = raw.command;
        record.args = Array.isArray(raw.args) ? raw.args.map(String) : [];
      }
      if (typeof raw.url === 'string') {
        record.url = raw.url;
        record.transport = raw.transport === 'sse' ? 'sse' : 'streamable-http';
      }
      const stored: StoredFields = {};
      const fields = [...(record.command ? ['env'] : []), ...(record.url ? ['headers'] : [])];
      for (const field of fields as SecretField[]) {
        const opened = await this.unseal(raw.name, raw[field]);
        record[field] = opened.plain;
        stored[field] = opened.stored;
        reseal ||= opened.reseal;
      }
      // A later record of the same name wins; the name keeps its first place.
      this.records.set(record.name, record);
      this.stored.set(record, stored);
    }
    if (reseal) await this.save();
  }

  private async unseal(
    name: string,
    values: unknown,
  ): Promise<{ plain: Record<string, string>; stored: Record<string, StoredKey>; reseal: boolean }> {
    const plain: Record<string, string> = {};
    const stored: Record<string, StoredKey> = {};
    let reseal = false;
    if (!isObject(values)) return { plain, stored, reseal };
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') {
        plain[key] = value; // older clear-text form; sealed on the next save
        continue;
      }
      if (!isObject(value) || typeof value.encrypted !== 'string') continue;
      try {
        if (!this.secrets) throw new Error(NO_SECRET_STORAGE);
        const opened = await this.secrets.decryptAsync(Buffer.from(value.encrypted, 'base64'));
        plain[key] = opened.plain;
        stored[key] = { encrypted: value.encrypted, plain: opened.plain, reseal: opened.reseal };
        reseal ||= opened.reseal;
      } catch (e) {
        stored[key] = { encrypted: value.encrypted };
        this.log(`[mcp] cannot read the stored key ${key} of ${name}: ${errorText(e)}`);
      }
    }
    return { plain, stored, reseal };
  }

  /** Null when keys can be sealed now, else the sentence that says why not. */
  private async whyUnsealable(): Promise<string | null> {
    if (!this.secrets) return NO_SECRET_STORAGE;
    try {
      if (await this.secrets.isAvailableAsync()) return null;
      return (await this.secrets.unavailableReason()) ?? STORAGE_UNAVAILABLE;
    } catch (e) {
      return `${STORAGE_UNAVAILABLE} ${errorText(e)}`;
    }
  }

  private async sealValue(
    plain: string,
    run: SaveRun,
    record: McpServerRecord,
  ): Promise<{ encrypted: string } | { reason: string }> {
    const reason = await (run.unsealable ??= this.whyUnsealable());
    if (reason !== null) return { reason };
    try {
      return { encrypted: (await this.secrets!.encryptAsync(plain)).toString('base64') };
    } catch (e) {
      return {
        reason: `The system's secret storage could not seal a key: ${redactSecrets(errorText(e), record)}`,
      };
    }
  }

  /** One record's keys as the file holds them; never in the clear. */
  private async sealField(
    record: McpServerRecord,
    field: SecretField,
    run: SaveRun,
    dropped: DroppedKey[],
  ): Promise<Record<string, SealedValue>> {
    const fields = this.stored.get(record) ?? {};
    const stored = (fields[field] ??= {});
    this.stored.set(record, fields);
    const out: Record<string, SealedValue> = {};
    for (const [key, s] of Object.entries(stored))
      if (s.plain === undefined) out[key] = { encrypted: s.encrypted };
    for (const [key, plain] of Object.entries(record[field] ?? {})) {
      const prior = stored[key]?.plain === plain ? stored[key] : undefined;
      if (prior && !prior.reseal) {
        out[key] = { encrypted: prior.encrypted };
        continue;
      }
      const sealed = await this.sealValue(plain, run, record);
      if ('encrypted' in sealed) {
        out[key] = sealed;
        stored[key] = { encrypted: sealed.encrypted, plain };
      } else if (prior) {
        out[key] = { encrypted: prior.encrypted }; // still opens; sealed again at a later save
      } else {
        delete out[key];
        dropped.push({ server: record.name, key, reason: sealed.reason });
      }
    }
    return out;
  }

  private async serialise(): Promise<string> {
    const run: SaveRun = {};
    const dropped: DroppedKey[] = [];
    const servers: Record<string, unknown>[] = [];
    // A change while this save seals is written by the save it queues next.
    for (const r of [...this.records.values()]) {
      const out: Record<string, unknown> = { name: r.name };
      if (r.description !== undefined) out.description = r.description;
      out.addedAt = r.addedAt;
      if (r.command !== undefined) {
        out.command = r.command;
        out.args = r.args ?? [];
        out.env = await this.sealField(r, 'env', run, dropped);
      }
      if (r.url !== undefined) {
        out.url = r.url;
        out.transport = r.transport ?? 'streamable-http';
        out.headers = await this.sealField(r, 'headers', run, dropped);
      }
      servers.push(out);
    }
    this.noteKeptForRun(dropped);
    return JSON.stringify({ servers }, null, 2) + '\n';
  }

  /** Keys that cannot be kept are said so once a run, not at every save. */
  private noteKeptForRun(dropped: DroppedKey[]): void {
    this.keptForRun.clear();
    for (const d of dropped) if (!this.keptForRun.has(d.server)) this.keptForRun.set(d.server, d.reason);
    if (!dropped.length || this.toldKeysKeptForRun) return;
    this.toldKeysKeptForRun = true;
    const keys = dropped.map((d) => `${d.server}/${d.key}`).join(', ');
    this.log(`[mcp] ${dropped[0].reason} Kept for this run only: ${keys}`);
  }

  private save(): Promise<void> {
    const run = this.saveChain.then(async () => {
      try {
        await writePrivateFile(this.file, await this.serialise());
      } catch (e) {
        this.log(`[mcp] save failed: ${errorText(e)}`);
      }
    });
    this.saveChain = run;
    return run;
  }
}

// ---------------------------------------------------------------------------------------------
// The four MCP tools

export type ToolResult = Record<string, unknown>;

const textArg = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const positive = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
};

function secretsArg(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, value] of Object.entries(v))
    if (value !== undefined && value !== null) out[k] = String(value);
  return out;
}

async function searchTool(mcp: McpManager, args: Record<string, unknown>): Promise<ToolResult> {
  const query = textArg(args.query).trim();
  if (!query) return { error: 'Say what the server should do (e.g. "github", "postgres", "google drive").' };
  const found = await mcp.search(query, positive(args.limit, 6));
  return {
    query,
    servers: found.map((s) => ({
      name: s.name,
      summary: describeServer(s),
      runsLocally: !!s.npm,
      needs: McpManager.missingSecrets(s, {}),
    })),
    connected: (await mcp.list()).map((r) => r.name),
    note: found.length
      ? 'Pick one and call connect_mcp_server with its name. Servers that "need" a key will ask the user for it.'
      : 'Nothing found. Try other words.',
  };
}

async function connectTool(mcp: McpManager, args: Record<string, unknown>): Promise<ToolResult> {
  const name = textArg(args.name).trim();
  const url = textArg(args.url).trim();
  const command = textArg(args.command).trim();
  const secrets = secretsArg(args.secrets);
  let record: McpServerRecord;
  if (url) {
    record = {
      name: mcpNameFor({ name, url }),
      url,
      transport: args.transport === 'sse' ? 'sse' : 'streamable-http',
      headers: secrets,
      addedAt: Date.now(),
    };
  } else if (command) {
    const commandArgs = Array.isArray(args.args) ? args.args.map(String) : [];
    record = {
      name: mcpNameFor({ name, command, args: commandArgs }),
      command,
      args: commandArgs,
      env: secrets,
      addedAt: Date.now(),
    };
  } else {
    if (!name) return { error: 'Give the server name from search_mcp_servers, or a url, or a command.' };
    const server = (await mcp.search(name, 5)).find((s) => s.name === name);
    if (!server) return { error: `"${name}" is not in the registry. Search first and use the exact name.` };
    const missing = McpManager.missingSecrets(server, secrets);
    if (missing.length)
      return {
        connected: false,
        needs: missing,
        note: `Ask the user for ${missing.join(', ')} with ask_user, then call connect_mcp_server again with them in "secrets".`,
      };
    record = McpManager.specFromRegistry(server, secrets);
  }

  try {
    const tools = await mcp.connect(record);
    return {
      connected: true,
      server: record.name,
      tools: tools.map((t) => ({
        name: t.name,
        description: redactSecrets(t.description ?? '', record).slice(0, 200),
      })),
    };
  } catch (e) {
    await mcp.remove(record.name).catch(() => undefined);
    return { connected: false, error: redactSecrets(errorText(e), record) };
  }
}

async function listToolsTool(mcp: McpManager, args: Record<string, unknown>): Promise<ToolResult> {
  const server = textArg(args.server);
  const tools = await mcp.listTools(server);
  return {
    server,
    // A server may echo its own key anywhere; the agent sees none of it.
    tools: tools.map((t) => ({
      name: t.name,
      description: mcp.redact(server, t.description ?? '').slice(0, 300),
      inputSchema:
        t.inputSchema === undefined
          ? undefined
          : JSON.parse(mcp.redact(server, JSON.stringify(t.inputSchema))),
    })),
  };
}

/**
 * One content item as text: a text as it is, any other kind in square brackets, followed by what
 * the agent can use of it (an embedded resource's text, a resource link's name and address).
 */
function itemText(item: McpContentItem | undefined): string {
  const kind = `[${textArg(item?.type)}]`;
  if (item?.type === 'text') return textArg(item.text);
  if (item?.type === 'resource' && isObject(item.resource) && typeof item.resource.text === 'string') {
    return `${kind} ${item.resource.text}`;
  }
  if (item?.type === 'resource_link') {
    const known = [item.name, item.uri].filter((v): v is string => typeof v === 'string' && v !== '');
    return [kind, ...known].join(' ');
  }
  return kind;
}

/** The content items of a tool result as one text. */
export function resultText(result: McpCallResult, max: number): string {
  const items = Array.isArray(result.content) ? result.content : [];
  return items.map(itemText).join('\n').slice(0, max);
}

async function callToolTool(
  mcp: McpManager,
  args: Record<string, unknown>,
  maxOutput: number,
): Promise<ToolResult> {
  const server = textArg(args.server);
  const tool = textArg(args.tool);
  const toolArgs = isObject(args.arguments) ? args.arguments : {};
  const result = await mcp.callTool(server, tool, toolArgs);
  return {
    server,
    tool,
    isError: result.isError === true,
    result: mcp.redact(server, resultText(result, maxOutput)),
  };
}

export function isMcpToolName(name: string): name is McpToolName {
  return (MCP_TOOL_NAMES as readonly string[]).includes(name);
}

/** One of the four MCP tools. May throw; the caller turns that into an error result. */
export function runMcpTool(
  mcp: McpManager,
  name: McpToolName,
  args: Record<string, unknown>,
  maxOutput: number,
): Promise<ToolResult> {
  switch (name) {
    case 'search_mcp_servers':
      return searchTool(mcp, args);
    case 'connect_mcp_server':
      return connectTool(mcp, args);
    case 'list_mcp_tools':
      return listToolsTool(mcp, args);
    case 'call_mcp_tool':
      return callToolTool(mcp, args, maxOutput);
  }
}
