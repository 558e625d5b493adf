import { describe, expect, it } from 'vitest';
import { toolLabel } from './coworkPanel';

describe('toolLabel', () => {
  it.each([
    ['call_mcp_tool', { server: 'files', tool: 'search' }, 'en', ['Using an MCP tool files · search', null]],
    ['call_mcp_tool', { server: 'files', tool: 'search' }, 'ar', ['استخدام أداة MCP files · search', null]],
    ['call_mcp_tool', {}, 'en', ['Using an MCP tool  · ', null]],
    ['request_folder_access', {}, 'ar', ['طلب الوصول إلى مجلد', 'ستظهر نافذة اختيار مجلد']],
    ['request_folder_access', {}, 'es', ['Asking for a folder', 'a folder picker opens']],
    ['read_file', { path: '/tmp/a.txt' }, 'en', ['Reading a file /tmp/a.txt', null]],
    ['write_file', { path: 'b.txt' }, 'fr', ['Writing a file b.txt', 'on this computer']],
    ['list_folder', {}, 'en', ['Looking in a folder', null]],
    ['search_mcp_servers', { query: 'mail' }, 'en', ['Searching MCP servers mail', 'the official registry']],
    [
      'connect_mcp_server',
      { url: 'https://x.test/mcp', command: 'npx y' },
      'en',
      ['Connecting an MCP server https://x.test/mcp', null],
    ],
    [
      'connect_mcp_server',
      { name: 'gh', url: 'https://x.test/mcp' },
      'en',
      ['Connecting an MCP server gh', null],
    ],
    ['connect_mcp_server', { command: 'npx y' }, 'en', ['Connecting an MCP server npx y', null]],
    ['list_mcp_tools', { server: 'gh' }, 'ar', ['عرض أدوات MCP gh', null]],
    ['format_disk', {}, 'en', null],
    ['toString', {}, 'en', null],
  ] as const)('%s %j in %s', (name, args, lang, expected) => {
    expect(toolLabel(name, args as Record<string, unknown>, lang)).toEqual(expected);
  });

  it('cuts a command to 120 characters, counting characters rather than code units', () => {
    const [title] = toolLabel('run_command', { command: '😀'.repeat(130) }, 'en')!;
    expect(title).toBe(`Running a command ${'😀'.repeat(120)}`);
    expect(toolLabel('run_command', { command: 'ls -la' }, 'en')).toEqual([
      'Running a command ls -la',
      'on this computer',
    ]);
  });
});
