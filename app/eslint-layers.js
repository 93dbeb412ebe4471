// The client's layers, and which of them each may import. Imports flow one way: the root wires
// features together; a feature uses the shared layers and its own folder, never another feature;
// the shared layers never reach up into features or the root, and the device platform (core/platform)
// sits below everything, importing none of the app's own code.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'src');

const ALLOWED = {
  platform: ['platform'],
  core: ['core', 'platform'],
  model: ['core', 'platform', 'model'],
  api: ['core', 'platform', 'model', 'api'],
  ui: ['core', 'platform', 'model', 'ui'],
  feature: ['core', 'platform', 'model', 'api', 'ui'],
};

/** The layer of a file under src: "platform" (core/platform), "core", "feature:feed", "root" (anything else), or null outside. */
function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [top, second] = rel.split(path.sep);
  if (top === 'features') return 'feature:' + second;
  if (top === 'core' && second === 'platform') return 'platform';
  if (top in ALLOWED) return top;
  return 'root';
}

function resolve(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, base + '.ts', base + '.tsx', base + '/index.ts', base + '/index.tsx']) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the client layers importing one way' },
    messages: {
      upward: '{{from}} may not import from {{to}} ({{spec}}); it may use {{allowed}}.',
      otherFeature:
        'the {{from}} feature may not import from the {{to}} feature ({{spec}}); link them in the root.',
      controllerView: 'a controller may not import a view ({{spec}}).',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null || from === 'root' || /\.test\.tsx?$/.test(file)) return {};
    const isController = /Controller\.ts$/.test(file);
    function check(node) {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(file, spec);
      if (isController && target.endsWith('.tsx')) {
        context.report({ node, messageId: 'controllerView', data: { spec } });
      }
      const to = layerOf(target);
      if (to === null || to === from) return;
      if (from.startsWith('feature:')) {
        if (to.startsWith('feature:')) {
          context.report({
            node,
            messageId: 'otherFeature',
            data: { from: from.slice(8), to: to.slice(8), spec },
          });
          return;
        }
        if (ALLOWED.feature.includes(to)) return;
        context.report({
          node,
          messageId: 'upward',
          data: { from, to, spec, allowed: ALLOWED.feature.join(', ') },
        });
        return;
      }
      if (!ALLOWED[from].includes(to)) {
        context.report({
          node,
          messageId: 'upward',
          data: { from, to, spec, allowed: ALLOWED[from].join(', ') },
        });
      }
    }
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export const layersPlugin = { rules: { 'one-way': oneWay } };
