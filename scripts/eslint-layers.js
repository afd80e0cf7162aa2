// The layer map: each part of the code names the parts it may import, and any other import of
// project code (type imports, re-exports, dynamic imports and require included) fails the lint.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

// Most specific first: a file belongs to the first layer whose prefix it starts with.
const layers = [
  ['main', ['src/app/main.ts']],
  ['device', ['src/device/']],
  ['app-games', ['src/app/games/']],
  ['app', ['src/app/']],
  ['builtin-game', ['src/builtin-game/']],
  ['game-contract', ['src/game-contract.ts']],
  ['ui', ['src/ui/']],
  ['sdk', ['src/sdk/']],
  ['launcher-i18n', ['src/launcher-i18n/']],
  ['http', ['src/platform/node/http.ts']],
  ['adapters', ['src/platform/chromium/', 'src/platform/node/']],
  ['platform', ['src/platform/']],
  ['base', ['src/errors.ts', 'src/json.ts', 'src/config/', 'src/identifiers.ts', 'src/page-channel.ts', 'src/white-space.ts', 'src/white-space.cjs']],
  ['sandbox', ['sandbox/']],
  ['tools', ['test/', 'bench/', 'scripts/']],
];

const base = ['base'];
const ports = [...base, 'platform', 'http'];
const below = [...ports, 'ui', 'sdk', 'launcher-i18n'];
const games = [...below, 'game-contract'];
const product = [...games, 'builtin-game', 'app-games', 'app'];
const everything = [...product, 'adapters', 'device', 'main'];

/** What each layer may import; a layer always may import itself. */
export const allowedImports = {
  base,
  http: base,
  platform: ports,
  // The adapters implement the ports and may share one another's helpers.
  adapters: [...ports, 'adapters'],
  ui: ports,
  sdk: ports,
  'launcher-i18n': ports,
  'game-contract': below,
  'builtin-game': games,
  'app-games': games,
  app: product,
  // The device host starts the embedded sandbox.
  device: [...everything, 'sandbox'],
  main: everything,
  sandbox: [],
  tools: [...everything, 'sandbox'],
};

function layerOf(file) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  for (const [name, prefixes] of layers) {
    if (prefixes.some((prefix) => relative === prefix || (prefix.endsWith('/') && relative.startsWith(prefix)))) {
      return name;
    }
  }
  return undefined;
}

/** The file an import names, with a TypeScript ".js" specifier mapped back to its ".ts" source. */
function importedFile(specifier, fromFile) {
  if (!specifier.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(fromFile), specifier);
  return target.endsWith('.js') ? `${target.slice(0, -3)}.ts` : target;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { upward: '{{from}} may not import {{to}} ({{specifier}}): see the layer map in scripts/eslint-layers.js.' },
  },
  create(context) {
    const from = layerOf(context.filename);
    if (from === undefined) return {};
    const allowed = new Set([from, ...allowedImports[from]]);
    const check = (node, source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = importedFile(source.value, context.filename);
      if (target === undefined) return;
      const to = layerOf(target);
      // Anything outside the map (assets, the package file) is data, not code.
      if (to === undefined || allowed.has(to)) return;
      context.report({ node, messageId: 'upward', data: { from, to, specifier: source.value } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};

/** @type {import('eslint').ESLint.Plugin} */
export const layersPlugin = { rules: { 'allowed-imports': rule } };
