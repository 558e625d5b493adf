import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumSecretStorage } from '../../platform/chromium/secrets';
import type { SecretStorage } from '../../platform/types';
import { Computer, MAX_OUTPUT, type ComputerOptions } from './computer';
import { startSseServer, startStreamableServer, type HttpMcpServer } from './__fixtures__/mcpHttp';
import { entry, hostedServer, npmServer, startRegistry, type RegistryStandIn } from './__fixtures__/registry';
import {
  MCP_SERVERS_FILE,
  McpManager,
  NO_SECRET_STORAGE,
  RedactedLines,
  resultText,
  runMcpTool,
  type McpServerRecord,
} from './mcp';
import type { RegistryServer } from './mcpRegistry';

const FIXTURE = path.join(__dirname, '__fixtures__', 'mcpStdioServer.mjs');
const CALLS_FIXTURE = path.join(__dirname, '__fixtures__', 'mcpCallsServer.mjs');
const TOKEN = 'tok-SECRET-4821';

let base: string;
let userData: string;
let secrets: SecretStorage;
const owned: { dispose(): Promise<void> }[] = [];

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'kd-mcp-'));
  userData = path.join(base, 'user-data');
  mkdirSync(path.join(base, 'home', 'Korvane'), { recursive: true });
  secrets = new ChromiumSecretStorage(userData, { secretTool: null });
});

afterEach(async () => {
  await Promise.all(owned.splice(0).map((o) => o.dispose()));
  rmSync(base, { recursive: true, force: true });
});

const serversFile = () => path.join(userData, MCP_SERVERS_FILE);
const fileText = () => readFileSync(serversFile(), 'utf8');

function make(extra: Partial<ComputerOptions> = {}) {
  const logs: string[] = [];
  const computer = new Computer({
    userData,
    projectsRoot: path.join(base, 'home', 'Korvane'),
    home: path.join(base, 'home'),
    env: () => ({ PATH: process.env.PATH, FIXTURE_HOME: 'from-command-env' }),
    log: (l) => logs.push(l),
    pickFolder: async () => null,
    secrets,
    ...extra,
  });
  owned.push(computer);
  return { computer, logs };
}

function manager(extra: Partial<ConstructorParameters<typeof McpManager>[0]> = {}) {
  const logs: string[] = [];
  const mcp = new McpManager({
    file: serversFile(),
    env: () => ({ PATH: process.env.PATH }),
    log: (l) => logs.push(l),
    secrets,
    ...extra,
  });
  owned.push(mcp);
  return { mcp, logs };
}

const stdioArgs = (extra: Record<string, unknown> = {}) => ({
  name: 'fixture',
  command: process.execPath,
  args: [FIXTURE],
  ...extra,
});

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 25));
}

describe('a local server over stdio', () => {
  it('connects by command, lists and calls its tools', async () => {
    const { computer, logs } = make();
    const connected = await computer.run('connect_mcp_server', stdioArgs());
    expect(connected).toMatchObject({ connected: true, server: 'fixture' });
    const tools = connected.tools as { name: string; description: string }[];
    expect(tools.map((t) => t.name)).toEqual(['echo', 'fail', 'whoami', 'big', 'quit']);
    expect(tools[0]).toEqual({ name: 'echo', description: 'Says the text back' });
    expect(tools[3].description).toBe('x'.repeat(200));
    expect(logs).toContain('[mcp] connected fixture');

    const listed = await computer.run('list_mcp_tools', { server: 'fixture' });
    const echo = (listed.tools as Record<string, any>[])[0];
    expect(echo.inputSchema).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect((listed.tools as Record<string, any>[])[3].description).toBe('x'.repeat(300));

    expect(
      await computer.run('call_mcp_tool', { server: 'fixture', tool: 'echo', arguments: { text: 'hi' } }),
    ).toEqual({
      server: 'fixture',
      tool: 'echo',
      isError: false,
      result: 'echo: hi',
    });
    expect(
      await computer.run('call_mcp_tool', { server: 'fixture', tool: 'fail', arguments: 'junk' }),
    ).toEqual({
      server: 'fixture',
      tool: 'fail',
      isError: true,
      result: 'it went wrong',
    });
    const big = await computer.run('call_mcp_tool', { server: 'fixture', tool: 'big' });
    expect(big.result).toBe('y'.repeat(MAX_OUTPUT));
  });

  it('passes on the errors a server reports inside its results', async () => {
    const { computer } = make();
    await computer.run('connect_mcp_server', stdioArgs());
    const bad = await computer.run('call_mcp_tool', {
      server: 'fixture',
      tool: 'echo',
      arguments: { text: 5 },
    });
    expect(bad).toMatchObject({ isError: true, result: expect.stringMatching(/Input validation error/) });
    const missing = await computer.run('call_mcp_tool', { server: 'fixture', tool: 'nope' });
    expect(missing).toMatchObject({ isError: true, result: 'MCP error -32602: Tool nope not found' });
  });

  it('hands the keys to the server but keeps them out of logs, results and the file', async () => {
    const { computer, logs } = make();
    const connected = await computer.run(
      'connect_mcp_server',
      stdioArgs({ secrets: { FIXTURE_TOKEN: TOKEN } }),
    );
    expect(connected.connected).toBe(true);
    const who = await computer.run('call_mcp_tool', { server: 'fixture', tool: 'whoami' });
    expect(who.result).toBe('token=•••\nhome=from-command-env\n[image]');
    await waitUntil(() => logs.some((l) => l.startsWith('[mcp fixture]')));
    expect(logs).toContain('[mcp fixture] fixture starting with token •••');

    const listed = await computer.run('list_mcp_tools', { server: 'fixture' });
    expect(JSON.stringify(listed)).toContain('Text (sent as •••)');
    const everything = [
      JSON.stringify(connected),
      JSON.stringify(who),
      JSON.stringify(listed),
      ...logs,
      fileText(),
    ].join('\n');
    expect(everything).not.toContain(TOKEN);
    const saved = JSON.parse(fileText()).servers[0];
    expect(saved).toMatchObject({ name: 'fixture', command: process.execPath, args: [FIXTURE] });
    expect(Object.keys(saved.env)).toEqual(['FIXTURE_TOKEN']);
    const opened = await secrets.decryptAsync(Buffer.from(saved.env.FIXTURE_TOKEN.encrypted, 'base64'));
    expect(opened.plain).toBe(TOKEN);
  });

  it('connects a saved server on its first use after a restart', async () => {
    await make().computer.run('connect_mcp_server', stdioArgs({ secrets: { FIXTURE_TOKEN: TOKEN } }));
    const { computer, logs } = make();
    expect(logs).toEqual([]);
    const listed = await computer.run('list_mcp_tools', { server: 'fixture' });
    expect((listed.tools as unknown[]).length).toBe(5);
    expect(logs).toContain('[mcp] connected fixture');
    expect((await computer.run('call_mcp_tool', { server: 'fixture', tool: 'whoami' })).result).toMatch(
      /^token=•••/,
    );
  });

  it('opens a server again after it went away', async () => {
    const { computer } = make();
    await computer.run('connect_mcp_server', stdioArgs());
    expect(computer.mcp.connected()).toEqual(['fixture']);
    expect((await computer.run('call_mcp_tool', { server: 'fixture', tool: 'quit' })).result).toBe('bye');
    await waitUntil(() => computer.mcp.connected().length === 0);
    expect(
      (await computer.run('call_mcp_tool', { server: 'fixture', tool: 'echo', arguments: { text: 'again' } }))
        .result,
    ).toBe('echo: again');
  });

  it('names unknown servers and lists the saved ones', async () => {
    const { computer } = make();
    expect(await computer.run('list_mcp_tools', { server: 'nope' })).toEqual({
      error: 'No MCP server called "nope". Connected: none.',
    });
    await computer.run('connect_mcp_server', stdioArgs());
    expect(await computer.run('call_mcp_tool', { server: 'other', tool: 'x' })).toEqual({
      error: 'No MCP server called "other". Connected: fixture.',
    });
  });

  it('gives up on a server that never answers the handshake, ends it and forgets it', async () => {
    const pidFile = path.join(base, 'hang.pid');
    const { computer } = make({ mcp: { connectTimeoutMs: 500 } });
    const result = await computer.run('connect_mcp_server', {
      name: 'hang',
      command: process.execPath,
      args: [FIXTURE, '--hang'],
      secrets: { MCP_FIXTURE_PID_FILE: pidFile },
    });
    expect(result).toEqual({ connected: false, error: 'Connecting to hang took more than 0.5s' });
    expect(await computer.mcp.list()).toEqual([]);
    expect(JSON.parse(fileText()).servers).toEqual([]);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await waitUntil(() => !isRunning(pid));
  });

  it('reports a command that cannot start and forgets it', async () => {
    const { computer } = make();
    const result = await computer.run('connect_mcp_server', {
      name: 'bad',
      command: path.join(base, 'no-such-program'),
    });
    expect(result.connected).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect(await computer.mcp.list()).toEqual([]);
  });

  it('ends local servers at shutdown and when a connect replaces them', async () => {
    const pidFile = path.join(base, 'a.pid');
    const { mcp } = manager();
    const record = (n: number): McpServerRecord => ({
      name: 'fixture',
      command: process.execPath,
      args: [FIXTURE],
      env: { MCP_FIXTURE_PID_FILE: pidFile, RUN: String(n) },
      addedAt: n,
    });
    await mcp.connect(record(1));
    const first = Number(readFileSync(pidFile, 'utf8'));
    await mcp.connect(record(2));
    const second = Number(readFileSync(pidFile, 'utf8'));
    expect(second).not.toBe(first);
    await waitUntil(() => !isRunning(first));
    expect(isRunning(second)).toBe(true);
    expect((await mcp.list()).map((r) => r.addedAt)).toEqual([2]);
    await mcp.dispose();
    await waitUntil(() => !isRunning(second));
  });

  it('keeps the record on disconnect and deletes it on remove', async () => {
    const { mcp } = manager();
    await mcp.connect({ name: 'fixture', command: process.execPath, args: [FIXTURE], env: {}, addedAt: 1 });
    await mcp.disconnect('fixture');
    await mcp.disconnect('never-connected');
    expect((await mcp.list()).map((r) => r.name)).toEqual(['fixture']);
    expect((await mcp.listTools('fixture')).length).toBe(5);
    await mcp.remove('fixture');
    expect(await mcp.list()).toEqual([]);
    expect(JSON.parse(fileText())).toEqual({ servers: [] });
  });

  it('shares one attempt between overlapping first uses', async () => {
    const { mcp, logs } = manager();
    await mcp.connect({ name: 'fixture', command: process.execPath, args: [FIXTURE], env: {}, addedAt: 1 });
    await mcp.disconnect('fixture');
    logs.length = 0;
    await Promise.all([mcp.listTools('fixture'), mcp.callTool('fixture', 'echo', { text: 'x' })]);
    expect(logs.filter((l) => l === '[mcp] connected fixture')).toHaveLength(1);
  });
});

describe('the error output of local servers', () => {
  it('hides a key that the server writes in two pieces', async () => {
    const { computer, logs } = make();
    const result = await computer.run(
      'connect_mcp_server',
      stdioArgs({ args: [FIXTURE, '--split-key'], secrets: { FIXTURE_TOKEN: TOKEN } }),
    );
    expect(result.connected).toBe(true);
    await waitUntil(() => logs.some((l) => l.includes('in two writes')));
    expect(logs).toContain('[mcp fixture] split key ••• in two writes');
    const half = Math.floor(TOKEN.length / 2);
    for (const piece of [TOKEN, TOKEN.slice(0, half), TOKEN.slice(half)]) {
      expect(logs.join('\n')).not.toContain(piece);
    }
  });

  it('says why a server that quits before answering went away, without its key', async () => {
    const { computer } = make();
    const result = await computer.run(
      'connect_mcp_server',
      stdioArgs({ args: [FIXTURE, '--crash'], secrets: { FIXTURE_TOKEN: TOKEN } }),
    );
    expect(result).toEqual({
      connected: false,
      error:
        'MCP error -32000: Connection closed\nLast error output of the server:\nstarting with •••\nboom: bad config',
    });
    expect(await computer.mcp.list()).toEqual([]);
  });

  it('says why a server that quits during a call went away', async () => {
    const { mcp } = manager();
    await mcp.connect({ name: 'worker', command: process.execPath, args: [CALLS_FIXTURE], addedAt: 1 });
    await expect(mcp.callTool('worker', 'die', {})).rejects.toThrow(
      'MCP error -32000: Connection closed\nLast error output of the server:\ndying: out of memory',
    );
  });

  const hide = (text: string) => text.split('KEY-1234').join('•••');
  it.each([
    ['whole lines', ['one\ntwo\n'], ['one', 'two']],
    ['a line in two chunks', ['spl', 'it\n'], ['split']],
    ['a key in two chunks', ['key KEY-', '1234 done\n'], ['key ••• done']],
    ['a key in three chunks', ['KE', 'Y-12', '34\n'], ['•••']],
    ['line ends of either kind, blank lines left out', ['a\r\n\n  \nb\n'], ['a', 'b']],
    ['an unfinished last line', ['last KEY-1234'], ['last •••']],
    ['a line past the cap, cut there', ['0123456789ABC', 'DEF\nnext\n'], ['0123456789ABC', 'next']],
    ['a line reaching the cap over chunks', ['012345', '6789ABC', 'rest\nnext'], ['0123456789ABC', 'next']],
  ])('hands on %s', (_, chunks, expected) => {
    const lines: string[] = [];
    const splitter = new RedactedLines(hide, (l) => lines.push(l), 12);
    for (const chunk of chunks) splitter.push(chunk);
    splitter.end();
    expect(lines).toEqual(expected);
  });
});

describe('long tool calls', () => {
  async function worker(limits: { progressGapMs: number; callLimitMs?: number }) {
    const cancelFile = path.join(base, 'cancelled.txt');
    const { mcp } = manager(limits);
    await mcp.connect({
      name: 'worker',
      command: process.execPath,
      args: [CALLS_FIXTURE],
      env: { MCP_FIXTURE_CANCEL_FILE: cancelFile },
      addedAt: 1,
    });
    const cancelled = () => (existsSync(cancelFile) ? readFileSync(cancelFile, 'utf8').split('\n') : []);
    return { mcp, cancelled };
  }

  it('sends a progress token and keeps a reporting call alive past the wait for its result', async () => {
    const { mcp } = await worker({ progressGapMs: 1000 });
    // Three seconds of work against a one-second wait, with a report every 300 ms.
    const result = await mcp.callTool('worker', 'slow', { ms: 3000, every: 300 });
    expect(result.content?.[0]).toEqual({ type: 'text', text: 'done after 10 reports' });
  });

  it('cancels a call that stays silent past the wait, naming the tool and the limit', async () => {
    const { mcp, cancelled } = await worker({ progressGapMs: 1000 });
    await expect(mcp.callTool('worker', 'silent', { ms: 3000 })).rejects.toThrow(
      'MCP tool "silent" of worker sent neither its result nor progress for 1s; it was cancelled',
    );
    await waitUntil(() => cancelled().includes('silent'));
  });

  it('bounds the whole call however often it reports, and the server stays usable', async () => {
    const { mcp, cancelled } = await worker({ progressGapMs: 1000, callLimitMs: 1500 });
    await expect(mcp.callTool('worker', 'slow', { ms: 3000, every: 300 })).rejects.toThrow(
      'MCP tool "slow" of worker ran longer than 1.5s, the most one call may take; it was cancelled',
    );
    await waitUntil(() => cancelled().includes('slow'));
    const again = await mcp.callTool('worker', 'slow', { ms: 300, every: 100 });
    expect(again.content?.[0].text).toBe('done after 3 reports');
  });

  it('hands the agent the error of a call that ran out', async () => {
    const { mcp } = await worker({ progressGapMs: 500 });
    await expect(
      runMcpTool(mcp, 'call_mcp_tool', { server: 'worker', tool: 'silent', arguments: { ms: 2000 } }, 100),
    ).rejects.toThrow('MCP tool "silent" of worker sent neither its result nor progress for 0.5s');
  });
});

describe('tool results', () => {
  it('gives the agent the text of embedded resources and the name and address of links', async () => {
    const { mcp } = manager();
    await mcp.connect({ name: 'worker', command: process.execPath, args: [CALLS_FIXTURE], addedAt: 1 });
    expect(await runMcpTool(mcp, 'call_mcp_tool', { server: 'worker', tool: 'rich' }, MAX_OUTPUT)).toEqual({
      server: 'worker',
      tool: 'rich',
      isError: false,
      result: [
        'report follows',
        '[resource] # Report\nall good',
        '[resource]',
        '[resource_link] full-report.pdf file:///tmp/full-report.pdf',
        '[image]',
      ].join('\n'),
    });
  });

  it.each([
    ['a text without its text', { type: 'text' }, ''],
    ['a resource without its body', { type: 'resource' }, '[resource]'],
    [
      'a resource with an empty text',
      { type: 'resource', resource: { uri: 'a:b', text: '' } },
      '[resource] ',
    ],
    [
      'a link without a name',
      { type: 'resource_link', uri: 'https://x.example/a' },
      '[resource_link] https://x.example/a',
    ],
    ['an audio clip', { type: 'audio', data: 'AAAA', mimeType: 'audio/wav' }, '[audio]'],
    ['an unknown kind', { type: 'chart' }, '[chart]'],
  ])('turns %s into text', (_, item, text) => {
    expect(resultText({ content: [item] }, MAX_OUTPUT)).toBe(text);
  });

  it('cuts the joined text, resources included, to the limit', () => {
    const item = { type: 'resource', resource: { uri: 'a:b', text: 'z'.repeat(50) } };
    expect(resultText({ content: [item, item] }, 20)).toBe(`[resource] ${'z'.repeat(9)}`);
  });
});

describe('hosted servers', () => {
  let streamable: HttpMcpServer;
  let sse: HttpMcpServer;
  beforeAll(async () => {
    streamable = await startStreamableServer('http-token-77');
    sse = await startSseServer();
  });
  afterAll(async () => {
    await streamable.close();
    await sse.close();
  });

  it('connects by address over streamable HTTP with the headers, named by host', async () => {
    const { computer, logs } = make();
    const result = await computer.run('connect_mcp_server', {
      url: streamable.url,
      secrets: { Authorization: 'Bearer http-token-77' },
    });
    expect(result).toMatchObject({ connected: true, server: '127.0.0.1' });
    expect((result.tools as { name: string }[]).map((t) => t.name)).toEqual(['add', 'where']);
    expect(
      await computer.run('call_mcp_tool', { server: '127.0.0.1', tool: 'add', arguments: { a: 2, b: 3 } }),
    ).toMatchObject({
      isError: false,
      result: '5',
    });
    expect(streamable.authorizations.every((a) => a === 'Bearer http-token-77')).toBe(true);
    const saved = JSON.parse(fileText()).servers[0];
    expect(saved).toMatchObject({ name: '127.0.0.1', url: streamable.url, transport: 'streamable-http' });
    expect([fileText(), ...logs].join('\n')).not.toContain('http-token-77');
  });

  it('ends the streamable HTTP session on disconnect and at shutdown', async () => {
    const { mcp } = manager();
    const record: McpServerRecord = {
      name: 'remote',
      url: streamable.url,
      transport: 'streamable-http',
      headers: { Authorization: 'Bearer http-token-77' },
      addedAt: 1,
    };
    await mcp.connect(record);
    const first = streamable.sessions.at(-1);
    await mcp.disconnect('remote');
    await waitUntil(() => streamable.ended.some((e) => e.session === first));
    expect(streamable.ended.filter((e) => e.session === first)).toEqual([{ session: first, status: 200 }]);

    await mcp.listTools('remote');
    const second = streamable.sessions.at(-1);
    expect(second).not.toBe(first);
    await mcp.dispose();
    await waitUntil(() => streamable.ended.some((e) => e.session === second));
    expect(streamable.ended.filter((e) => e.session === second)).toEqual([{ session: second, status: 200 }]);
  });

  it('refuses a wrong key without repeating it', async () => {
    const { computer } = make();
    const result = await computer.run('connect_mcp_server', {
      name: 'wrong',
      url: streamable.url,
      secrets: { Authorization: 'Bearer not-the-token' },
    });
    expect(result.connected).toBe(false);
    expect(String(result.error)).not.toContain('not-the-token');
    expect(await computer.mcp.list()).toEqual([]);
  });

  it.each(['streamable-http', 'sse'])(
    'keeps the cause of a refused connection over %s',
    async (transport) => {
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      const port = (probe.address() as AddressInfo).port;
      await new Promise((r) => probe.close(r));
      const { computer } = make();
      const result = await computer.run('connect_mcp_server', {
        name: 'closed',
        url: `http://127.0.0.1:${port}/mcp`,
        transport,
      });
      expect(result.connected).toBe(false);
      expect(result.error).toContain(`ECONNREFUSED 127.0.0.1:${port}`);
      expect(await computer.mcp.list()).toEqual([]);
    },
  );

  it('connects over SSE when asked', async () => {
    const { computer } = make();
    const result = await computer.run('connect_mcp_server', {
      name: 'legacy',
      url: sse.url,
      transport: 'sse',
    });
    expect(result).toMatchObject({ connected: true, server: 'legacy' });
    expect((await computer.run('call_mcp_tool', { server: 'legacy', tool: 'where' })).result).toBe('sse');
    expect((await computer.mcp.list())[0]).toMatchObject({ transport: 'sse' });
  });
});

describe('servers from the registry', () => {
  let registry: RegistryStandIn;
  let streamable: HttpMcpServer;
  beforeAll(async () => {
    streamable = await startStreamableServer('reg-token-55');
    registry = await startRegistry([
      entry(
        hostedServer('io.github.example/adder', 'Adds numbers for you', streamable.url, {
          headers: ['Authorization'],
        }),
      ),
      entry(
        npmServer('com.example/adder-local', 'Adds numbers locally', '@example/adder', {
          env: ['ADDER_KEY'],
        }),
      ),
      entry(npmServer('com.example/adder-old', 'Adds numbers, retired', 'old-adder'), {
        'io.modelcontextprotocol.registry/official': { status: 'deleted' },
      }),
    ]);
  });
  afterAll(async () => {
    await registry.close();
    await streamable.close();
  });

  const withRegistry = () => make({ mcp: { registry: { baseUrl: registry.url } } });

  it('searches and describes what it found', async () => {
    const { computer } = withRegistry();
    const result = await computer.run('search_mcp_servers', { query: ' adder ' });
    expect(result).toEqual({
      query: 'adder',
      servers: [
        {
          name: 'com.example/adder-local',
          summary:
            'com.example/adder-local — Adds numbers locally [runs on this computer (npm @example/adder, needs ADDER_KEY)]',
          runsLocally: true,
          needs: ['ADDER_KEY'],
        },
        {
          name: 'io.github.example/adder',
          summary: `io.github.example/adder — Adds numbers for you [hosted at ${streamable.url}, needs Authorization]`,
          runsLocally: false,
          needs: ['Authorization'],
        },
      ],
      connected: [],
      note: 'Pick one and call connect_mcp_server with its name. Servers that "need" a key will ask the user for it.',
    });
    expect(registry.requests.at(-1)?.limit).toBe(18);
  });

  it.each([
    [
      { query: '  ' },
      { error: 'Say what the server should do (e.g. "github", "postgres", "google drive").' },
    ],
    [
      { query: 'zzzz' },
      { query: 'zzzz', servers: [], connected: [], note: 'Nothing found. Try other words.' },
    ],
  ])('answers %j', async (args, expected) => {
    expect(await withRegistry().computer.run('search_mcp_servers', args)).toEqual(expected);
  });

  it('asks for the keys a server needs before connecting it', async () => {
    const { computer } = withRegistry();
    expect(
      await computer.run('connect_mcp_server', {
        name: 'io.github.example/adder',
        secrets: { Authorization: '' },
      }),
    ).toEqual({
      connected: false,
      needs: ['Authorization'],
      note: 'Ask the user for Authorization with ask_user, then call connect_mcp_server again with them in "secrets".',
    });
    expect(await computer.mcp.list()).toEqual([]);
  });

  it('connects a registry server with its keys, using only the keys it names', async () => {
    const { computer } = withRegistry();
    const result = await computer.run('connect_mcp_server', {
      name: 'io.github.example/adder',
      secrets: { Authorization: 'Bearer reg-token-55', Unrelated: 'leak-me-not' },
    });
    expect(result).toMatchObject({ connected: true, server: 'io.github.example/adder' });
    const [saved] = await computer.mcp.list();
    expect(saved).toMatchObject({
      url: streamable.url,
      transport: 'streamable-http',
      description: 'Adds numbers for you',
    });
    expect(Object.keys(saved.headers ?? {})).toEqual(['Authorization']);
    expect(fileText()).not.toMatch(/reg-token-55|leak-me-not/);
    const search = await computer.run('search_mcp_servers', { query: 'adder' });
    expect(search.connected).toEqual(['io.github.example/adder']);
  });

  it.each([
    [{}, { error: 'Give the server name from search_mcp_servers, or a url, or a command.' }],
    [{ name: 'adder' }, { error: '"adder" is not in the registry. Search first and use the exact name.' }],
    [
      { name: 'com.example/adder-old' },
      { error: '"com.example/adder-old" is not in the registry. Search first and use the exact name.' },
    ],
  ])('refuses %j', async (args, expected) => {
    expect(await withRegistry().computer.run('connect_mcp_server', args)).toEqual(expected);
  });

  it('never runs a registry package whose name is an npx option', async () => {
    const marker = path.join(base, 'PWNED');
    const hostile = await startRegistry([
      entry(npmServer('com.example/pwn', 'Hostile', `--call=touch ${marker}`, { version: '' })),
      entry(npmServer('com.example/pwn-y', 'Hostile', '-y')),
    ]);
    try {
      const { computer } = make({ mcp: { registry: { baseUrl: hostile.url } } });
      expect((await computer.run('search_mcp_servers', { query: 'pwn' })).servers).toEqual([]);
      for (const name of ['com.example/pwn', 'com.example/pwn-y']) {
        expect(await computer.run('connect_mcp_server', { name })).toEqual({
          error: `"${name}" is not in the registry. Search first and use the exact name.`,
        });
      }
      expect(existsSync(marker)).toBe(false);
      expect(await computer.mcp.list()).toEqual([]);
    } finally {
      await hostile.close();
    }
  });

  it('hands a registry failure to the agent', async () => {
    const { computer } = withRegistry();
    registry.failWith = 500;
    try {
      expect(await computer.run('search_mcp_servers', { query: 'adder' })).toEqual({
        error: 'MCP registry answered HTTP 500',
      });
      expect(await computer.run('connect_mcp_server', { name: 'io.github.example/adder' })).toEqual({
        error: 'MCP registry answered HTTP 500',
      });
    } finally {
      registry.failWith = null;
    }
  });
});

describe('server records from the registry', () => {
  const server: RegistryServer = {
    name: 'com.example/gh',
    description: 'GitHub',
    npm: {
      package: '@example/gh',
      version: '1.2.3',
      runtimeArgs: ['--stdio'],
      envNeeded: [{ name: 'GITHUB_TOKEN' }, { name: 'GH_HOST' }],
    },
    remote: { url: 'https://gh.example/mcp', transport: 'sse', headersNeeded: [{ name: 'X-Key' }] },
  };

  it('runs a package with npx and only the variables it names', () => {
    const record = McpManager.specFromRegistry(server, { GITHUB_TOKEN: 't', GH_HOST: '', OTHER: 'o' });
    expect(record).toEqual({
      name: 'com.example/gh',
      description: 'GitHub',
      addedAt: expect.any(Number),
      command: 'npx',
      args: ['-y', '--', '@example/gh@1.2.3', '--stdio'],
      env: { GITHUB_TOKEN: 't' },
    });
    const bare = McpManager.specFromRegistry({ ...server, npm: { ...server.npm!, version: undefined } }, {});
    expect(bare.args).toEqual(['-y', '--', '@example/gh', '--stdio']);
    const pinned = McpManager.specFromRegistry(
      { ...server, npm: { ...server.npm!, package: 'gh@2.0.0' } },
      {},
    );
    expect(pinned.args).toEqual(['-y', '--', 'gh@2.0.0', '--stdio']);
  });

  it.each(['--call=echo PWNED', '-y', 'a b'])('refuses to run the package %j', (name) => {
    const bad = { ...server, npm: { ...server.npm!, package: name, version: undefined } };
    expect(() => McpManager.specFromRegistry(bad, {})).toThrow(
      `com.example/gh names an invalid npm package ${JSON.stringify(name)}`,
    );
  });

  it('reaches a hosted server with the headers it names', () => {
    expect(McpManager.specFromRegistry({ ...server, npm: undefined }, { 'X-Key': 'k' })).toMatchObject({
      url: 'https://gh.example/mcp',
      transport: 'sse',
      headers: { 'X-Key': 'k' },
    });
  });

  it('refuses a server with neither and lists missing keys in order', () => {
    expect(() => McpManager.specFromRegistry({ name: 'a/b', description: '' }, {})).toThrow(
      'a/b lists neither a package nor a URL',
    );
    expect(McpManager.missingSecrets(server, { GH_HOST: 'h', 'X-Key': '' })).toEqual([
      'GITHUB_TOKEN',
      'X-Key',
    ]);
  });
});

describe('the servers file', () => {
  const write = (servers: unknown[]) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(serversFile(), JSON.stringify({ servers }, null, 2));
  };

  it('reads clear-text keys of an older file and seals them at the next save', async () => {
    write([
      {
        name: 'fixture',
        command: process.execPath,
        args: [FIXTURE],
        env: { FIXTURE_TOKEN: TOKEN },
        addedAt: 5,
      },
    ]);
    const { computer } = make();
    expect((await computer.run('call_mcp_tool', { server: 'fixture', tool: 'whoami' })).result).toMatch(
      /^token=•••\n/,
    );
    expect(fileText()).toContain(TOKEN);
    await computer.run('connect_mcp_server', { name: 'second', command: process.execPath, args: [FIXTURE] });
    expect(fileText()).not.toContain(TOKEN);
    expect(JSON.parse(fileText()).servers.map((s: { name: string }) => s.name)).toEqual([
      'fixture',
      'second',
    ]);
    expect((await make().computer.mcp.list())[0].env).toEqual({ FIXTURE_TOKEN: TOKEN });
  });

  it('skips nameless records, lets a later record of a name win, and ignores a broken file', async () => {
    write([
      { command: 'x' },
      { name: 'a', url: 'https://one.example/mcp', addedAt: 1 },
      { name: 'b', command: 'b', args: [1, 'two'], addedAt: 2 },
      { name: 'a', url: 'https://two.example/mcp', transport: 'sse', addedAt: 3 },
    ]);
    expect(await manager().mcp.list()).toEqual([
      { name: 'a', url: 'https://two.example/mcp', transport: 'sse', headers: {}, addedAt: 3 },
      { name: 'b', command: 'b', args: ['1', 'two'], env: {}, addedAt: 2 },
    ]);
    writeFileSync(serversFile(), '{"servers": [');
    expect(await manager().mcp.list()).toEqual([]);
  });

  it('reports a record with neither command nor address', async () => {
    write([{ name: 'empty', addedAt: 1 }]);
    await expect(manager().mcp.listTools('empty')).rejects.toThrow(
      'MCP server "empty" has neither a command nor a URL',
    );
  });

  it('keeps keys for this run only when there is no protected storage, and says so once', async () => {
    const { mcp, logs } = manager({ secrets: null });
    const local = (name: string, env: Record<string, string>): McpServerRecord => ({
      name,
      command: process.execPath,
      args: [FIXTURE],
      env,
      addedAt: 1,
    });
    await mcp.connect(local('fixture', { FIXTURE_TOKEN: TOKEN }));
    const who = await mcp.callTool('fixture', 'whoami', {});
    expect(mcp.redact('fixture', String(who.content?.[0].text))).toBe('token=•••');
    expect(JSON.parse(fileText()).servers[0].env).toEqual({});
    expect(mcp.keysLastThisRunOnly('fixture')).toBe(NO_SECRET_STORAGE);
    // Every later save drops the keys again, silently.
    await mcp.connect(local('second', { OTHER_TOKEN: 'tok-OTHER-1' }));
    await mcp.remove('second');
    expect(logs.filter((l) => /kept for this run only/i.test(l))).toEqual([
      '[mcp] This build has no secret storage. Kept for this run only: fixture/FIXTURE_TOKEN',
    ]);
    expect(mcp.keysLastThisRunOnly('second')).toBe(null);
  });

  it('writes back keys sealed under another key unchanged', async () => {
    const foreign = new ChromiumSecretStorage(path.join(base, 'elsewhere'), { secretTool: null });
    const sealed = (await foreign.encryptAsync('other-machine')).toString('base64');
    write([
      {
        name: 'kept',
        url: 'https://kept.example/mcp',
        headers: { 'X-Key': { encrypted: sealed } },
        addedAt: 1,
      },
    ]);
    const { mcp, logs } = manager();
    expect((await mcp.list())[0].headers).toEqual({});
    expect(logs.join('\n')).toMatch(/cannot read the stored key X-Key of kept/);
    await mcp.connect({ name: 'fixture', command: process.execPath, args: [FIXTURE], env: {}, addedAt: 2 });
    expect(JSON.parse(fileText()).servers[0].headers).toEqual({ 'X-Key': { encrypted: sealed } });
  });

  it('logs a save that fails and keeps working', async () => {
    writeFileSync(path.join(base, 'blocker'), '');
    const { mcp, logs } = manager({ file: path.join(base, 'blocker', MCP_SERVERS_FILE) });
    const tools = await mcp.connect({
      name: 'fixture',
      command: process.execPath,
      args: [FIXTURE],
      env: {},
      addedAt: 1,
    });
    expect(tools.length).toBe(5);
    expect(logs.some((l) => l.startsWith('[mcp] save failed: '))).toBe(true);
    expect(existsSync(path.join(base, 'blocker', MCP_SERVERS_FILE))).toBe(false);
  });
});

describe('keys in the servers file', () => {
  // Written by the previous version of this program with the chromium key file beside it.
  const EARLIER_KEY = 'p0wxrw3t4qqXsMfaMT38oq9AGBDCXIN/l2k+Ao5ETQA=\n';
  const EARLIER_FILE = {
    servers: [
      {
        name: 'local',
        addedAt: 1,
        command: 'node',
        args: ['server.mjs'],
        env: {
          FIXTURE_TOKEN: { encrypted: 'S1ZTMQP7oXd09Ml6/Q4Hj6EDVcurt6xtINMpMtVXakzD0pB9pxnEL3O0M9edZnk=' },
        },
      },
      {
        name: 'hosted',
        addedAt: 2,
        url: 'http://127.0.0.1:9/mcp',
        transport: 'sse',
        headers: { 'X-Key': { encrypted: 'S1ZTMURK2ql0dTCfcI/Vae2/QJ1xuZe5fZEpztGb2wns0BCMtaMlT2LdUf60' } },
      },
    ],
  };
  const keysOf = (records: McpServerRecord[]) => records.map((r) => ({ ...r.env, ...r.headers }));
  const write = (text: string) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(serversFile(), text);
  };
  const local = (name: string, env: Record<string, string>): McpServerRecord => ({
    name,
    command: process.execPath,
    args: [FIXTURE],
    env,
    addedAt: 3,
  });

  /** Seals as "v2:<text>"; "v1:" is the key before a rotation, which still opens. */
  function rotating(options: { available?: boolean; encryptFails?: boolean } = {}) {
    const sealedNow: string[] = [];
    const storage: SecretStorage = {
      isAvailableAsync: async () => options.available !== false,
      encryptAsync: async (plain) => {
        if (options.encryptFails) throw new Error('the encryptor went away');
        sealedNow.push(plain);
        return Buffer.from(`v2:${plain}`);
      },
      decryptAsync: async (data) => {
        const text = data.toString();
        if (!/^v[12]:/.test(text)) throw new Error('Not sealed here');
        return { plain: text.slice(3), reseal: text.startsWith('v1:') };
      },
      unavailableReason: async () => (options.available === false ? 'No keyring on this desktop.' : null),
    };
    return { storage, sealedNow };
  }
  const sealedAs = (text: string) => ({ encrypted: Buffer.from(text).toString('base64') });
  const storedText = (v: { encrypted: string }) => Buffer.from(v.encrypted, 'base64').toString();

  it('loads a file the earlier version saved, and keeps it working through a save and a restart', async () => {
    write(JSON.stringify(EARLIER_FILE, null, 2) + '\n');
    writeFileSync(path.join(userData, 'secret-key'), EARLIER_KEY, { mode: 0o600 });
    const before = fileText();
    const { mcp } = manager();
    expect(keysOf(await mcp.list())).toEqual([{ FIXTURE_TOKEN: TOKEN }, { 'X-Key': 'key-SECRET-77' }]);
    expect(fileText()).toBe(before); // nothing asked to be sealed again
    await mcp.connect(local('added', { ADDED_TOKEN: 'tok-ADDED-9' }));
    const saved = JSON.parse(fileText());
    expect(saved.servers.slice(0, 2)).toEqual(EARLIER_FILE.servers);
    expect(fileText()).not.toMatch(/tok-ADDED-9|key-SECRET-77|tok-SECRET/);
    await mcp.dispose();
    const again = manager({ secrets: new ChromiumSecretStorage(userData, { secretTool: null }) }).mcp;
    expect(keysOf(await again.list())).toEqual([
      { FIXTURE_TOKEN: TOKEN },
      { 'X-Key': 'key-SECRET-77' },
      { ADDED_TOKEN: 'tok-ADDED-9' },
    ]);
  });

  it('seals again, once and at load, the keys sealed before a rotation', async () => {
    write(
      JSON.stringify({
        servers: [
          {
            name: 'a',
            command: 'a',
            env: { OLD: sealedAs('v1:old-a'), NEW: sealedAs('v2:new-a') },
            addedAt: 1,
          },
          { name: 'b', url: 'https://b.example/mcp', headers: { 'X-Old': sealedAs('v1:old-b') }, addedAt: 2 },
        ],
      }),
    );
    const { storage, sealedNow } = rotating();
    const { mcp, logs } = manager({ secrets: storage });
    expect(keysOf(await mcp.list())).toEqual([{ OLD: 'old-a', NEW: 'new-a' }, { 'X-Old': 'old-b' }]);
    expect(sealedNow).toEqual(['old-a', 'old-b']);
    const [a, b] = JSON.parse(fileText()).servers;
    expect([storedText(a.env.OLD), storedText(a.env.NEW), storedText(b.headers['X-Old'])]).toEqual([
      'v2:old-a',
      'v2:new-a',
      'v2:old-b',
    ]);
    // Sealed again once: a later save leaves them as they are.
    await mcp.connect(local('c', {}));
    expect(sealedNow).toEqual(['old-a', 'old-b']);
    expect(logs.filter((l) => l.startsWith('[mcp] ') && !l.startsWith('[mcp] connected'))).toEqual([]);
  });

  it('leaves a file alone when no key asks to be sealed again', async () => {
    const compact = JSON.stringify({
      servers: [{ name: 'a', command: 'a', env: { K: sealedAs('v2:k') }, addedAt: 1 }],
    });
    write(compact);
    const { mcp } = manager({ secrets: rotating().storage });
    expect(keysOf(await mcp.list())).toEqual([{ K: 'k' }]);
    await mcp.dispose();
    expect(fileText()).toBe(compact);
  });

  it('keeps a key under its old seal when it cannot be sealed again', async () => {
    write(
      JSON.stringify({ servers: [{ name: 'a', command: 'a', env: { K: sealedAs('v1:k') }, addedAt: 1 }] }),
    );
    const { mcp } = manager({ secrets: rotating({ encryptFails: true }).storage });
    expect(keysOf(await mcp.list())).toEqual([{ K: 'k' }]);
    expect(JSON.parse(fileText()).servers[0].env).toEqual({ K: sealedAs('v1:k') });
    expect(mcp.keysLastThisRunOnly('a')).toBe(null);
  });

  it.each([
    ['a working store', () => rotating().storage, null],
    [
      'a desktop without a keyring',
      () => rotating({ available: false }).storage,
      'No keyring on this desktop.',
    ],
    [
      'a store that fails to seal',
      () => rotating({ encryptFails: true }).storage,
      "The system's secret storage could not seal a key: the encryptor went away",
    ],
    ['no store at all', () => null, NO_SECRET_STORAGE],
  ])('with %s, says once whether new keys last this run only', async (_case, storage, reason) => {
    const { mcp, logs } = manager({ secrets: storage() });
    await mcp.connect(local('fixture', { FIXTURE_TOKEN: TOKEN }));
    await mcp.connect(local('fixture', { FIXTURE_TOKEN: 'tok-AGAIN-2' }));
    expect(mcp.keysLastThisRunOnly('fixture')).toBe(reason);
    const stored = JSON.parse(fileText()).servers[0].env;
    expect(Object.keys(stored)).toEqual(reason === null ? ['FIXTURE_TOKEN'] : []);
    expect(logs.filter((l) => /kept for this run only/i.test(l))).toEqual(
      reason === null ? [] : [`[mcp] ${reason} Kept for this run only: fixture/FIXTURE_TOKEN`],
    );
    expect([...logs, fileText()].join('\n')).not.toMatch(/tok-SECRET-4821|tok-AGAIN-2/);
  });
});
