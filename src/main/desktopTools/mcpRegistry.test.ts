import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, hostedServer, npmServer, startRegistry, type RegistryStandIn } from './__fixtures__/registry';
import { McpManager } from './mcp';
import {
  describeServer,
  mapRegistryResponse,
  mcpNameFor,
  queryVariants,
  rankServers,
  searchRegistry,
  variantSize,
  type RegistryServer,
} from './mcpRegistry';

describe('query variants', () => {
  it.each([
    ['github issues', ['github issues', 'github-issues', 'github', 'issues']],
    ['db', ['db']],
    ['  GitHub  ', ['GitHub', 'github']],
    ['github', ['github']],
    ['to do list of my tasks', ['to do list of my tasks', 'list-tasks', 'list', 'tasks']],
    [
      'alpha beta gamma delta',
      ['alpha beta gamma delta', 'alpha-beta-gamma-delta', 'alpha', 'beta', 'gamma'],
    ],
    ['', []],
  ])('%j asks %j', (query, variants) => {
    expect(queryVariants(query)).toEqual(variants);
  });

  it.each([
    [1, 15],
    [6, 18],
    [10, 30],
    [40, 50],
  ])('a limit of %i asks %i per variant', (limit, size) => {
    expect(variantSize(limit)).toBe(size);
  });
});

describe('reading registry answers', () => {
  it('reads the published format', () => {
    const answer = {
      servers: [
        entry(
          npmServer('io.github.acme/issues', '  Track\n\tissues   in  Acme. ', '@acme/issues-mcp', {
            env: ['ACME_TOKEN'],
            version: '1.2.0',
            args: [
              { type: 'positional', value: '--stdio' },
              { type: 'named', default: 'x' },
              { value: '' },
              {},
            ],
          }),
        ),
        entry(
          hostedServer('com.example/notes', 'Notes', 'https://notes.example/sse', {
            type: 'sse',
            headers: ['Authorization'],
          }),
        ),
      ],
      metadata: { count: 2 },
    };
    expect(mapRegistryResponse(answer)).toEqual([
      {
        name: 'io.github.acme/issues',
        description: 'Track issues in Acme.',
        version: '1.2.0',
        repository: 'https://github.com/example/acmeissuesmcp',
        npm: {
          package: '@acme/issues-mcp',
          version: '1.2.0',
          runtimeArgs: ['--stdio', 'x'],
          envNeeded: [{ name: 'ACME_TOKEN', description: 'The ACME_TOKEN' }],
        },
      },
      {
        name: 'com.example/notes',
        description: 'Notes',
        version: '2.0.0',
        remote: {
          url: 'https://notes.example/sse',
          transport: 'sse',
          headersNeeded: [{ name: 'Authorization', description: 'The Authorization' }],
        },
      },
    ]);
  });

  it('reads the older spelling, where the entry is the server', () => {
    const answer = {
      servers: [
        {
          name: 'io.github.old/files',
          description: 'Files',
          version_detail: { version: '0.1.0' },
          packages: [
            { registry_name: 'pypi', name: 'files-py' },
            {
              registry_name: 'npm',
              name: 'old-files',
              version: '0.1.0',
              runtime_arguments: [{ value: '--root' }],
              environment_variables: [{ name: 'ROOT' }, { description: 'no name' }],
            },
          ],
          remotes: [{ transport_type: 'streamable', url: 'https://old.example/mcp' }],
        },
        { name: 'io.github.old/camel', packages: [{ registryName: 'npm', identifier: 'camel-mcp' }] },
      ],
    };
    expect(mapRegistryResponse(answer)).toEqual([
      {
        name: 'io.github.old/files',
        description: 'Files',
        npm: {
          package: 'old-files',
          version: '0.1.0',
          runtimeArgs: ['--root'],
          envNeeded: [{ name: 'ROOT' }],
        },
        remote: { url: 'https://old.example/mcp', transport: 'streamable-http', headersNeeded: [] },
      },
      {
        name: 'io.github.old/camel',
        description: '',
        npm: { package: 'camel-mcp', runtimeArgs: [], envNeeded: [] },
      },
    ]);
  });

  it('keeps only active or unmarked servers that can be run or reached', () => {
    const s = (name: string) => npmServer(name, 'd', name.split('/')[1]);
    const answer = {
      servers: [
        entry(s('a/active')),
        entry(s('a/deprecated'), { 'io.modelcontextprotocol.registry/official': { status: 'deprecated' } }),
        entry(s('a/deleted'), { 'io.modelcontextprotocol.registry/official': { status: 'deleted' } }),
        entry(s('a/unmarked'), null),
        entry(s('a/other-meta'), { 'com.example/x': { status: 'gone' } }),
        entry({
          name: 'a/nothing',
          description: 'no way to run',
          packages: [{ registryType: 'oci', identifier: 'img' }],
        }),
        entry({ description: 'no name' }),
        entry({ name: 'a/remote-without-url', remotes: [{ type: 'sse' }] }),
        'junk',
      ],
    };
    expect(mapRegistryResponse(answer).map((x) => x.name)).toEqual([
      'a/active',
      'a/unmarked',
      'a/other-meta',
    ]);
    expect(mapRegistryResponse({})).toEqual([]);
    expect(mapRegistryResponse(null)).toEqual([]);
  });

  it.each<[string, string | undefined, boolean]>([
    ['--call=echo PWNED', undefined, false],
    ['-y', undefined, false],
    ['a b', undefined, false],
    ['.hidden', undefined, false],
    ['_private', undefined, false],
    ['Upper-Case', undefined, false],
    ['@scope/', undefined, false],
    ['@-x/--call=id', undefined, false],
    ['x'.repeat(215), undefined, false],
    ['ok-name', '--call=echo PWNED', false],
    ['ok-name@', undefined, false],
    ['ok-name@1.2.3 --call=id', undefined, false],
    ['@scope/ok-name', undefined, true],
    ['ok-name@1.2.3', undefined, true],
    ['@scope/ok.name_2~x@^1.0.0-beta.1', undefined, true],
    ['ok-name', 'latest', true],
    ['x'.repeat(214), undefined, true],
  ])('treats the package %j (version %j) as runnable: %s', (identifier, version, runnable) => {
    const server = npmServer('com.example/s', 'd', identifier);
    const [pkg] = server.packages as Record<string, unknown>[];
    if (version === undefined) delete pkg.version;
    else pkg.version = version;
    const found = mapRegistryResponse({ servers: [entry(server)] });
    expect(found.map((x) => x.npm?.package)).toEqual(runnable ? [identifier] : []);
  });

  it.each(['--call=echo PWNED', 'Upper-Case', 'ok-name@1.2.3 --call=id'])(
    'keeps the address of an entry whose package %j cannot be run, without the package',
    (identifier) => {
      const server = {
        ...npmServer('com.example/both', 'd', identifier),
        remotes: [{ type: 'streamable-http', url: 'https://both.example/mcp', headers: [{ name: 'X-Key' }] }],
      };
      const [found] = mapRegistryResponse({ servers: [entry(server)] });
      expect(found.npm).toBeUndefined();
      expect(found.remote).toEqual({
        url: 'https://both.example/mcp',
        transport: 'streamable-http',
        headersNeeded: [{ name: 'X-Key' }],
      });
      // Connected from the registry, it is reached at its address and never run through npx.
      expect(McpManager.specFromRegistry(found, { 'X-Key': 'k' })).toMatchObject({
        url: 'https://both.example/mcp',
        headers: { 'X-Key': 'k' },
      });
      expect(McpManager.specFromRegistry(found, {})).not.toHaveProperty('command');
    },
  );

  it('cuts descriptions to 240 characters', () => {
    const [server] = mapRegistryResponse({ servers: [entry(npmServer('a/b', 'w '.repeat(200), 'b'))] });
    expect(server.description).toBe('w '.repeat(120));
  });
});

const local = (name: string, description: string, env: string[] = []): RegistryServer => ({
  name,
  description,
  npm: { package: name.split('/')[1], runtimeArgs: [], envNeeded: env.map((n) => ({ name: n })) },
});
const hosted = (name: string, description: string): RegistryServer => ({
  name,
  description,
  remote: {
    url: `https://${name.split('/')[1]}.example/mcp`,
    transport: 'streamable-http',
    headersNeeded: [],
  },
});

describe('ranking', () => {
  it('ranks matching words, then local servers without keys, then the protocol organisations', () => {
    const servers = [
      hosted('com.example/issues-hosted', 'GitHub issues'),
      local('com.example/issues-key', 'GitHub issues', ['TOKEN']),
      local('com.example/issues-free', 'GitHub issues'),
      local('com.example/other', 'Nothing related'),
      hosted('io.github.modelcontextprotocol/issues', 'GitHub issues'),
    ];
    expect(rankServers(servers, 'GitHub Issues').map((s) => s.name)).toEqual([
      'com.example/issues-free', // 4 + 3 + 1
      'com.example/issues-key', // 4 + 3
      'io.github.modelcontextprotocol/issues', // 4 + 2
      'com.example/issues-hosted', // 4
      'com.example/other', // 3 + 1
    ]);
  });

  it('keeps the merged order among equal scores', () => {
    const servers = ['c', 'a', 'b'].map((n) => hosted(`x/${n}`, 'same'));
    expect(rankServers(servers, 'same').map((s) => s.name)).toEqual(['x/c', 'x/a', 'x/b']);
  });

  it('gives the anthropics organisation the same lift, and not a look-alike', () => {
    const servers = [hosted('io.github.anthropicsx/a', ''), hosted('io.github.anthropics/b', '')];
    expect(rankServers(servers, 'q').map((s) => s.name)).toEqual([
      'io.github.anthropics/b',
      'io.github.anthropicsx/a',
    ]);
  });
});

describe('describeServer', () => {
  it.each<[RegistryServer, string]>([
    [
      local('a/gh', 'GitHub', ['GITHUB_TOKEN', 'GH_HOST']),
      'a/gh — GitHub [runs on this computer (npm gh, needs GITHUB_TOKEN, GH_HOST)]',
    ],
    [local('a/fs', 'Files'), 'a/fs — Files [runs on this computer (npm fs)]'],
    [
      {
        ...hosted('a/web', 'Web'),
        remote: { url: 'https://w.example/mcp', transport: 'sse', headersNeeded: [{ name: 'X-Key' }] },
      },
      'a/web — Web [hosted at https://w.example/mcp, needs X-Key]',
    ],
    [
      { ...local('a/both', 'Both'), remote: hosted('a/both', '').remote },
      'a/both — Both [runs on this computer (npm both)]',
    ],
    [{ name: 'a/none', description: 'None' }, 'a/none — None'],
  ])('%#', (server, line) => {
    expect(describeServer(server)).toBe(line);
  });
});

describe('mcpNameFor', () => {
  it.each([
    [{ name: ' notes ', url: 'https://x.example/mcp' }, 'notes'],
    [{ name: 'NPX', command: 'npx', args: ['-y', '@scope/server-github@1.2.3'] }, 'server-github'],
    [{ name: 'node', command: 'npx', args: ['-y', '@scope/server-github@1.2.3'] }, 'server-github'],
    [{ command: 'npx', args: ['--yes', 'exec', 'pkg-mcp@latest', '--port', '3'] }, 'pkg-mcp'],
    [{ command: 'npx', args: ['-y', 'plain-mcp'] }, 'plain-mcp'],
    [{ command: 'uvx', args: ['mcp-server-git/extra'] }, 'mcp-server-git'],
    [{ command: 'node', args: ['/opt/servers/index.js'] }, '/opt/servers/index.js'],
    [{ url: 'https://mcp.example.com:8443/mcp?x=1' }, 'mcp.example.com'],
    [{ url: 'not a url' }, 'not a url'],
    [{ name: 'docker', command: 'docker', args: ['-it'] }, 'docker'],
    [{ command: 'my-server' }, 'my-server'],
    [{}, 'mcp-server'],
  ])('%j is saved as %s', (given, name) => {
    expect(mcpNameFor(given)).toBe(name);
  });
});

describe('searchRegistry', () => {
  let registry: RegistryStandIn;
  beforeAll(async () => {
    registry = await startRegistry([
      entry(hostedServer('com.example/github-issues', 'GitHub issues, hosted', 'https://gh.example/mcp')),
      entry(npmServer('io.github.acme/github-issues-local', 'GitHub issues on your computer', 'gh-issues')),
      entry(npmServer('com.example/github', 'GitHub API', 'gh-api', { env: ['GITHUB_TOKEN'] })),
      entry(npmServer('com.example/issues-old', 'Old issues', 'old'), {
        'io.modelcontextprotocol.registry/official': { status: 'deprecated' },
      }),
      entry(npmServer('com.example/jira', 'Jira issues', 'jira')),
      entry({
        ...npmServer('com.example/weather', 'Weather forecasts', '--call=echo PWNED'),
        remotes: [{ type: 'sse', url: 'https://weather.example/sse' }],
      }),
    ]);
  });
  afterAll(() => registry.close());

  it('asks every variant at once, merges without repeats and ranks', async () => {
    registry.requests.length = 0;
    const found = await searchRegistry('github issues', 6, { baseUrl: registry.url });
    expect(registry.requests.map((r) => [r.path, r.search, r.limit, r.accept])).toEqual(
      expect.arrayContaining([
        ['/v0/servers', 'github issues', 18, 'application/json'],
        ['/v0/servers', 'github-issues', 18, 'application/json'],
        ['/v0/servers', 'github', 18, 'application/json'],
        ['/v0/servers', 'issues', 18, 'application/json'],
      ]),
    );
    expect(registry.requests).toHaveLength(4);
    expect(found.map((s) => s.name)).toEqual([
      'io.github.acme/github-issues-local', // both words, local, no keys
      'com.example/jira', // one word, local, no keys
      'com.example/github', // one word, local, a key
      'com.example/github-issues', // both words, hosted
    ]);
  });

  it('offers the address of a server whose package cannot be run', async () => {
    const [found, ...rest] = await searchRegistry('weather', 6, { baseUrl: registry.url });
    expect(rest).toEqual([]);
    expect(found).toMatchObject({
      name: 'com.example/weather',
      remote: { url: 'https://weather.example/sse' },
    });
    expect(found.npm).toBeUndefined();
    expect(describeServer(found)).toBe(
      'com.example/weather — Weather forecasts [hosted at https://weather.example/sse]',
    );
  });

  it('gives at most the limit', async () => {
    expect(await searchRegistry('issues', 1, { baseUrl: `${registry.url}/` })).toHaveLength(1);
  });

  it('asks a short query as it is', async () => {
    registry.requests.length = 0;
    await searchRegistry('db', 10, { baseUrl: registry.url });
    expect(registry.requests.map((r) => [r.search, r.limit])).toEqual([['db', 30]]);
  });

  it('fails with the status of an answer that is no success', async () => {
    registry.failWith = 503;
    try {
      await expect(searchRegistry('github', 3, { baseUrl: registry.url })).rejects.toThrow(
        'MCP registry answered HTTP 503',
      );
    } finally {
      registry.failWith = null;
    }
  });

  it('fails with the network error when the registry cannot be reached', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await expect(searchRegistry('github', 3, { baseUrl: `http://127.0.0.1:${port}` })).rejects.toThrow(
      /fetch failed/,
    );
  });

  it('keeps the cause of a network failure: the code and the address', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await expect(searchRegistry('github', 3, { baseUrl: `http://127.0.0.1:${port}` })).rejects.toThrow(
      `fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });
});
