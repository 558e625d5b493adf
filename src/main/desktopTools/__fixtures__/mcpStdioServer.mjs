// A small MCP server over stdio for tests. `--hang` starts and never answers the handshake;
// `--crash` complains on its error output and exits 3 before answering; `--split-key` prints its
// token across two writes before serving. It writes its process id to MCP_FIXTURE_PID_FILE when set.
import { writeFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import * as z from 'zod';

if (process.env.MCP_FIXTURE_PID_FILE) writeFileSync(process.env.MCP_FIXTURE_PID_FILE, String(process.pid));

if (process.argv.includes('--hang')) {
  setInterval(() => undefined, 1000);
} else if (process.argv.includes('--crash')) {
  process.stderr.write(`starting with ${process.env.FIXTURE_TOKEN ?? ''}\n`);
  process.stderr.write('boom: bad config\n');
  process.exit(3);
} else {
  if (process.argv.includes('--split-key')) {
    const token = process.env.FIXTURE_TOKEN ?? '';
    const half = Math.floor(token.length / 2);
    process.stderr.write(`split key ${token.slice(0, half)}`);
    // A pause makes the second half arrive as its own chunk.
    await new Promise((resolve) => setTimeout(resolve, 150));
    process.stderr.write(`${token.slice(half)} in two writes\n`);
  }
  const token = process.env.FIXTURE_TOKEN ?? '';
  // Servers do print their settings; the client must keep keys out of its log.
  process.stderr.write(`fixture starting with token ${token}\n`);

  const server = new McpServer({ name: 'fixture-stdio', version: '1.0.0' });
  server.registerTool(
    'echo',
    // A careless server repeats its settings in what it tells about its tools.
    {
      description: 'Says the text back',
      inputSchema: { text: z.string().describe(`Text (sent as ${token})`) },
    },
    async ({ text }) => ({ content: [{ type: 'text', text: `echo: ${text}` }] }),
  );
  server.registerTool('fail', { description: 'Always reports an error' }, async () => ({
    content: [{ type: 'text', text: 'it went wrong' }],
    isError: true,
  }));
  server.registerTool('whoami', { description: `Tells what it was started with (${token})` }, async () => ({
    content: [
      { type: 'text', text: `token=${token}` },
      { type: 'text', text: `home=${process.env.FIXTURE_HOME ?? ''}` },
      { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
    ],
  }));
  server.registerTool('big', { description: 'x'.repeat(400) }, async () => ({
    content: [{ type: 'text', text: 'y'.repeat(30000) }],
  }));
  server.registerTool('quit', { description: 'Ends the server' }, async () => {
    setTimeout(() => process.exit(0), 10);
    return { content: [{ type: 'text', text: 'bye' }] };
  });
  await server.connect(new StdioServerTransport());
}
