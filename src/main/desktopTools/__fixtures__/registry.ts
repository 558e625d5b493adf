// A stand-in for the MCP registry's server-list endpoint on loopback, serving entries in the
// registry's published format, with a few in its older spelling.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const OFFICIAL = 'io.modelcontextprotocol.registry/official';
const active = { [OFFICIAL]: { status: 'active', isLatest: true, publishedAt: '2025-10-01T00:00:00Z' } };

export type RegistryEntry = Record<string, unknown>;

/** Wraps a server in the current entry form, with official metadata unless `meta` is null. */
export function entry(server: Record<string, unknown>, meta: unknown = active): RegistryEntry {
  return meta === null ? { server } : { server, _meta: meta };
}

export function npmServer(
  name: string,
  description: string,
  pkg: string,
  extra: { env?: string[]; version?: string; args?: unknown[] } = {},
): Record<string, unknown> {
  return {
    $schema: 'https://static.modelcontextprotocol.io/schemas/2025-10-17/server.schema.json',
    name,
    description,
    version: extra.version ?? '1.0.0',
    repository: { url: `https://github.com/example/${pkg.replace(/\W/g, '')}`, source: 'github' },
    packages: [
      {
        registryType: 'npm',
        identifier: pkg,
        version: extra.version ?? '1.0.0',
        transport: { type: 'stdio' },
        runtimeArguments: extra.args ?? [],
        environmentVariables: (extra.env ?? []).map((n) => ({
          name: n,
          description: `The ${n}`,
          isRequired: true,
          isSecret: true,
        })),
      },
    ],
  };
}

export function hostedServer(
  name: string,
  description: string,
  url: string,
  extra: { type?: string; headers?: string[] } = {},
): Record<string, unknown> {
  return {
    name,
    description,
    version: '2.0.0',
    remotes: [
      {
        type: extra.type ?? 'streamable-http',
        url,
        headers: (extra.headers ?? []).map((n) => ({ name: n, description: `The ${n}`, isSecret: true })),
      },
    ],
  };
}

export interface RegistryRequest {
  path: string;
  search: string;
  limit: number;
  accept: string;
}

export interface RegistryStandIn {
  url: string;
  requests: RegistryRequest[];
  /** Answers with this status instead of a list while set. */
  failWith: number | null;
  close(): Promise<void>;
}

/** Serves the catalogue; a query matches entries whose name or description holds the search text. */
export async function startRegistry(catalogue: RegistryEntry[]): Promise<RegistryStandIn> {
  const requests: RegistryRequest[] = [];
  const standIn: RegistryStandIn = { url: '', requests, failWith: null, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const search = url.searchParams.get('search') ?? '';
    const limit = Number(url.searchParams.get('limit'));
    requests.push({ path: url.pathname, search, limit, accept: String(req.headers.accept) });
    if (url.pathname !== '/v0/servers') {
      res.writeHead(404).end();
      return;
    }
    if (standIn.failWith !== null) {
      res.writeHead(standIn.failWith, { 'content-type': 'application/json' });
      res.end('{"error":"down"}');
      return;
    }
    const s = search.toLowerCase();
    const servers = catalogue
      .filter((e) => {
        const inner = (e.server ?? e) as Record<string, unknown>;
        return `${inner.name} ${inner.description}`.toLowerCase().includes(s);
      })
      .slice(0, limit || 30);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ servers, metadata: { count: servers.length } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
