import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiFolders = ['app', 'gateway', 'chat', 'home', 'account', 'cron', 'channels', 'files', 'update', 'ui'];
const reactModules = ['react', 'react-dom', 'react/*', 'react-dom/*'];
const noNodeModules = { group: ['node:*', 'ws', 'ssh2'], message: 'The UI has no Node.js modules.' };
const stateKitImports = (...more) => [
  'error',
  { patterns: [{ regex: '^\\.\\./', message: 'The state kit imports only its own files.' }, noNodeModules, ...more] },
];

export default tseslint.config(
  { ignores: ['dist/**', 'shell-dist/**', 'node_modules/**', '.data/**', 'bench/results/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    // useController's deps are checked like an effect's.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useController$' }] },
  },
  // The shell is Node only: it may use the UI side's bridge contract and nothing else of it.
  {
    files: ['shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${uiFolders.join('|')})/(?!bridge/(contract|errorText)$)`,
              message: 'The shell imports only the bridge contract of the UI side (and the error text both sides log).',
            },
            { group: reactModules, message: 'The shell never loads React.' },
          ],
        },
      ],
    },
  },
  // The page-side bridge runs as its function's text alone (shell/host/bridgeScript.ts): nothing from
  // outside the function, and no named function values (tsx wraps those in a __name() the page lacks).
  {
    files: ['shell/host/pageBridge.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration[importKind!="type"]', message: 'The page bridge may import types only: its text runs alone in the page.' },
        { selector: 'Program > VariableDeclaration, ExportNamedDeclaration > VariableDeclaration', message: 'The page bridge has no module values: its text runs alone in the page.' },
        {
          selector: ':function :matches(FunctionDeclaration, ClassDeclaration, ClassExpression)',
          message: 'Write helpers in the page bridge as object methods: tsx wraps named functions in a __name() the page lacks.',
        },
        {
          selector: ':matches(VariableDeclarator, AssignmentExpression, Property[method=false], PropertyDefinition) > :matches(ArrowFunctionExpression, FunctionExpression)',
          message: 'Write helpers in the page bridge as object methods: tsx wraps named function values in a __name() the page lacks.',
        },
      ],
    },
  },
  // The UI never reaches into the shell.
  {
    files: uiFolders.map((folder) => `${folder}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+shell/', message: 'The UI reaches the shell only through the bridge.' },
            noNodeModules,
          ],
        },
      ],
    },
  },
  // The state kit is the lowest UI layer: it imports only its own files, and only its two hooks load React.
  {
    files: ['ui/state/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': stateKitImports({ group: reactModules, message: 'The core of the state kit is framework-free.' }) },
  },
  {
    files: ['ui/state/useStore.ts', 'ui/state/useController.ts'],
    rules: { 'no-restricted-imports': stateKitImports() },
  },
);
