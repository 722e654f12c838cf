import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

const uiFolders = ['app', 'gateway', 'chat', 'home', 'account', 'cron', 'channels', 'files', 'update', 'ui'];
const reactModules = ['react', 'react-dom', 'react/*', 'react-dom/*'];
const subsystemFolders = uiFolders.filter((folder) => folder !== 'app' && folder !== 'ui');
// Every Node built-in, bare or with node:, and the Node-only packages (exact names: "./events" is ours).
const nodeModulePaths = [...builtinModules, 'ws', 'ssh2'].map((name) => ({ name, message: 'The UI has no Node.js modules.' }));
const noNodeModules = { group: ['node:*'], message: 'The UI has no Node.js modules.' };
/** The UI's import rule: no Node module, and these patterns. */
const uiImports = (...patterns) => ['error', { paths: nodeModulePaths, patterns: [noNodeModules, ...patterns] }];
const noShell = { regex: '^(\\.\\./)+shell/', message: 'The UI reaches the shell only through the bridge.' };
const noReact = { group: reactModules, message: 'A pure core (a .ts file of the UI) imports no React: a view (.tsx) or a hook (use*.ts) binds it.' };
// What a pure core may not touch: the page itself comes in as an option, its default read from globalThis.
const domGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history'].map((name) => ({
  name,
  message: `A pure core does not use the page's ${name}: take it as an option (its default from globalThis.${name}).`,
}));
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
// Files of the UI that bind to React or the DOM although they are .ts: hooks and the view kits' helpers.
const viewBindings = ['**/use*.ts', 'ui/dialog/modalFocus.ts', 'ui/controls/events.ts', 'app/main.tsx'];
const stateKitImports = (...more) => [
  'error',
  { paths: nodeModulePaths, patterns: [{ regex: '^\\.\\./', message: 'The state kit imports only its own files.' }, noNodeModules, ...more] },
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
  // The UI never reaches into the shell, and has no Node.js.
  {
    files: uiFolders.map((folder) => `${folder}/**/*.{ts,tsx}`),
    ignores: testFiles,
    rules: { 'no-restricted-imports': uiImports(noShell) },
  },
  // Pure cores (the UI's .ts files but hooks and the view kits' helpers): no React, no page globals.
  {
    files: uiFolders.map((folder) => `${folder}/**/*.ts`),
    ignores: [...testFiles, ...viewBindings, 'ui/state/**'],
    rules: {
      'no-restricted-imports': uiImports(noShell, noReact),
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  // The base of app/ (the record store, the bridge client, the log) serves the subsystems and the root;
  // it imports neither.
  {
    files: ['app/bridge/**/*.ts', 'app/config/**/*.ts', 'app/log.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': uiImports(
        noShell,
        noReact,
        { regex: `^(\\.\\./)+(${subsystemFolders.join('|')})/`, message: 'The base of app/ does not import a subsystem.' },
        { regex: '^(\\.\\./)+(AppRoot|appRootController|main|uiEvents)(\\.tsx?)?$', message: 'The base of app/ does not import the application root.' },
      ),
    },
  },
  // The stand-ins are a peer: of the app they use only the bridge contract's types.
  {
    files: ['devstack/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `^(\\.\\./)+(${uiFolders.join('|')})/(?!bridge/contract$)`, message: 'The stand-ins import nothing of the app but the bridge contract.' },
            { regex: '^(\\.\\./)+shell/', message: 'The stand-ins import nothing of the shell.' },
            { group: reactModules, message: 'The stand-ins never load React.' },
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
