// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * Besides the rule sets, this supplies processInlineTemplates, which the TypeScript entry below
 * relies on to lint templates written inside components.
 */
const angular = require('angular-eslint');

// The app's layers, lowest first. A file under src/app/<layer>/ imports only its own layer and
// those below it; the composition at start (src/main.ts) and the tests stand outside the order.
const path = require('node:path');
const APP_DIR = path.join(__dirname, 'src', 'app');
const LAYERS = ['base', 'platform', 'cloud', 'messaging', 'devices', 'app', 'screens'];

/** The folder under src/app/ that holds `file`, or undefined for a file outside src/app/ or at its top. */
function appFolder(file) {
  const parts = path.relative(APP_DIR, file).split(path.sep);
  return parts.length > 1 && parts[0] !== '..' && !path.isAbsolute(parts[0]) ? parts[0] : undefined;
}

const layers = {
  rules: {
    order: {
      meta: {
        type: 'problem',
        docs: { description: `Imports follow the app's layers: ${LAYERS.join(', ')}.` },
        schema: [],
        messages: {
          upward: "{{from}}/ imports '{{source}}' of {{to}}/, a layer above it (order: {{order}}).",
          unplaced: 'src/app/{{folder}}/ is in no layer (order: {{order}}).',
          outside: "{{from}}/ imports '{{source}}' from outside src/app/ (the tests, the lab, the scripts).",
        },
      },
      create(context) {
        const file = context.filename;
        const own = appFolder(file);
        if (own === undefined) return {};
        const order = LAYERS.join(', ');
        const rank = LAYERS.indexOf(own);
        if (rank < 0) {
          return {
            Program(node) {
              context.report({ node, messageId: 'unplaced', data: { folder: own, order } });
            },
          };
        }
        // Static imports and re-exports only: a lazy `import()` loads on first use, as the
        // import-cycles check also reads it.
        const check = (node) => {
          const source = node.source && node.source.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const resolved = path.resolve(path.dirname(file), source);
          if (path.relative(APP_DIR, resolved).startsWith('..')) {
            context.report({ node: node.source, messageId: 'outside', data: { from: own, source } });
            return;
          }
          const target = appFolder(resolved);
          if (target === undefined || LAYERS.indexOf(target) <= rank) return;
          context.report({
            node: node.source,
            messageId: 'upward',
            data: { from: own, to: target, source, order },
          });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
      },
    },
  },
};

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'www/',
      '.angular/',
      'android/',
      'ios/',
      '.data/',
      'coverage/',
      'e2e/artifacts/',
      'bench/out/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/prefer-inject': 'off',
      // The screens that were checked on every pass before OnPush became the default keep that
      // (`Eager`, as the framework's own migration set it) until each is moved with its tests.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // Tests may cross the order: a test of a lower layer can build its fixtures from a higher one.
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/order': 'error',
      // The session runs on its own client (messaging/mqtt-client.ts); mqtt.js is the benchmarks' and
      // tests' bare peer only, and would bring its 344 kB back into the app.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'mqtt', message: 'The app uses messaging/mqtt-client.ts.' }],
          patterns: ['mqtt/*'],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
);
