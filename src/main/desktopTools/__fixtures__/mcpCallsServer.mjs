// An MCP server over stdio for tests of tool calls: long work with and without progress reports,
// results made of other content than text, and a server that quits in the middle of a call.
// A call that the client cancels is noted in
// MCP_FIXTURE_CANCEL_FILE when that is set.
import { appendFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import * as z from 'zod';

const sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

function noteCancel(tool, signal) {
  signal.addEventListener('abort', () => {
    if (process.env.MCP_FIXTURE_CANCEL_FILE) appendFileSync(process.env.MCP_FIXTURE_CANCEL_FILE, `${tool}\n`);
  });
}

const server = new McpServer({ name: 'fixture-calls', version: '1.0.0' });

server.registerTool(
  'slow',
  {
    description: 'Works for ms milliseconds, reporting progress every `every` milliseconds',
    inputSchema: { ms: z.number(), every: z.number() },
  },
  async ({ ms, every }, extra) => {
    noteCancel('slow', extra.signal);
    const token = extra._meta?.progressToken;
    const steps = Math.ceil(ms / every);
    let reported = 0;
    for (let step = 1; step <= steps && !extra.signal.aborted; step++) {
      await sleep(every, extra.signal);
      if (token === undefined || extra.signal.aborted) continue;
      await extra.sendNotification({
        method: 'notifications/progress',
        params: { progressToken: token, progress: step, total: steps, message: `step ${step}` },
      });
      reported++;
    }
    return {
      content: [
        { type: 'text', text: token === undefined ? 'no progress token' : `done after ${reported} reports` },
      ],
    };
  },
);

server.registerTool(
  'silent',
  { description: 'Works for ms milliseconds without a word', inputSchema: { ms: z.number() } },
  async ({ ms }, extra) => {
    noteCancel('silent', extra.signal);
    await sleep(ms, extra.signal);
    return { content: [{ type: 'text', text: 'finally' }] };
  },
);

server.registerTool('rich', { description: 'Answers with resources, a link and an image' }, async () => ({
  content: [
    { type: 'text', text: 'report follows' },
    {
      type: 'resource',
      resource: { uri: 'file:///tmp/report.md', mimeType: 'text/markdown', text: '# Report\nall good' },
    },
    {
      type: 'resource',
      resource: { uri: 'file:///tmp/logo.bin', mimeType: 'application/octet-stream', blob: 'AAEC' },
    },
    {
      type: 'resource_link',
      uri: 'file:///tmp/full-report.pdf',
      name: 'full-report.pdf',
      mimeType: 'application/pdf',
    },
    { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
  ],
}));

server.registerTool('die', { description: 'Quits in the middle of the call' }, async () => {
  process.stderr.write('dying: out of memory\n');
  process.exit(3);
});

await server.connect(new StdioServerTransport());
