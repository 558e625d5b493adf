// MCP servers over HTTP for tests: streamable HTTP (sessions) and the older SSE transport,
// each on loopback and each asking for a bearer token when one is set.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import * as z from 'zod';

function buildServer(label: string): McpServer {
  const server = new McpServer({ name: `fixture-${label}`, version: '1.0.0' });
  server.registerTool(
    'add',
    { description: 'Adds two numbers', inputSchema: { a: z.number(), b: z.number() } },
    async ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] }),
  );
  server.registerTool('where', { description: `Names the ${label} server` }, async () => ({
    content: [{ type: 'text', text: label }],
  }));
  return server;
}

export interface HttpMcpServer {
  url: string;
  /** Authorization headers seen, in order. */
  authorizations: string[];
  /** Streamable HTTP: the sessions begun, in order. */
  sessions: string[];
  /** Streamable HTTP: the session-ending requests (DELETE) that were accepted, with their session. */
  ended: { session: string; status: number }[];
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function closer(server: Server, extra: () => Promise<void>): () => Promise<void> {
  return async () => {
    await extra();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

function authorised(req: IncomingMessage, res: ServerResponse, token: string | undefined, seen: string[]) {
  seen.push(String(req.headers.authorization ?? ''));
  if (!token || req.headers.authorization === `Bearer ${token}`) return true;
  res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
  return false;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
}

export async function startStreamableServer(token?: string): Promise<HttpMcpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const begun: string[] = [];
  const ended: HttpMcpServer['ended'] = [];
  const authorizations: string[] = [];
  const http = createServer(async (req, res) => {
    if (!authorised(req, res, token, authorizations)) return;
    const body = req.method === 'POST' ? await readBody(req) : undefined;
    const id = req.headers['mcp-session-id'];
    if (req.method === 'DELETE' && typeof id === 'string') {
      res.on('finish', () => ended.push({ session: id, status: res.statusCode }));
    }
    let transport = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!transport) {
      transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (sid) => {
          begun.push(sid);
          sessions.set(sid, transport!);
        },
      });
      await buildServer('streamable').connect(transport);
    }
    await transport.handleRequest(req, res, body);
  });
  const url = await listen(http);
  return {
    url: `${url}/mcp`,
    authorizations,
    sessions: begun,
    ended,
    close: closer(http, async () => {
      await Promise.all([...sessions.values()].map((t) => t.close()));
    }),
  };
}

export async function startSseServer(token?: string): Promise<HttpMcpServer> {
  const transports = new Map<string, SSEServerTransport>();
  const authorizations: string[] = [];
  const http = createServer(async (req, res) => {
    if (!authorised(req, res, token, authorizations)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', res);
      transports.set(transport.sessionId, transport);
      res.on('close', () => transports.delete(transport.sessionId));
      await buildServer('sse').connect(transport);
      return;
    }
    const transport = transports.get(url.searchParams.get('sessionId') ?? '');
    if (req.method === 'POST' && transport) {
      await transport.handlePostMessage(req, res, await readBody(req));
      return;
    }
    res.writeHead(404).end();
  });
  const url = await listen(http);
  return {
    url: `${url}/sse`,
    authorizations,
    sessions: [],
    ended: [],
    close: closer(http, async () => {
      await Promise.all([...transports.values()].map((t) => t.close()));
    }),
  };
}
