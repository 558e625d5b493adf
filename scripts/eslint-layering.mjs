// The layering rule: which folders a folder may not import from, named by layer.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

/**
 * Each layer and the folders above it that it must not reach into. From the bottom: shared
 * (records, the channel map, the page-bridge contract), the desktop-shell port, the pages and
 * their start-up scripts, the main process.
 */
export const LAYERS = [
  { layer: 'shared', folders: ['src/shared'], forbidden: ['src/main', 'src/platform', 'src/preload'] },
  { layer: 'desktop-shell port', folders: ['src/platform'], forbidden: ['src/main', 'src/preload'] },
  { layer: 'page start-up scripts', folders: ['src/preload'], forbidden: ['src/main'] },
  { layer: 'pages', folders: ['resources', 'korvane-work-extension'], forbidden: ['src/main'] },
];

const inside = (path, folder) => path === folder || path.startsWith(folder + '/');
const posix = (path) => path.split(sep).join('/');

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the page side, the shared records and the port free of the main process.' },
    schema: [],
    messages: {
      layer:
        'Layering: the {{layer}} layer ({{folder}}) may not import from {{forbidden}} (here "{{source}}"). Move what both sides need to src/shared.',
    },
  },
  create(context) {
    const file = posix(relative(root, context.filename));
    const layer = LAYERS.find((l) => l.folders.some((f) => inside(file, f)));
    if (!layer) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = posix(relative(root, resolve(dirname(context.filename), source)));
      const forbidden = layer.forbidden.find((f) => inside(target, f));
      if (!forbidden) return;
      const folder = layer.folders.find((f) => inside(file, f));
      context.report({ node, messageId: 'layer', data: { layer: layer.layer, folder, forbidden, source } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { layering: rule } };
