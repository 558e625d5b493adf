// A small MCP server over stdio for tests. `--hang` starts and never answers the handshake.
// It writes its process id to MCP_FIXTURE_PID_FILE when that is set.
import { writeFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import * as z from 'zod';

if (process.env.MCP_FIXTURE_PID_FILE) writeFileSync(process.env.MCP_FIXTURE_PID_FILE, String(process.pid));

if (process.argv.includes('--hang')) {
  setInterval(() => undefined, 1000);
} else {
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
