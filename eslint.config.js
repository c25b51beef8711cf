import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

// The floors: every import points down. Each folder lists what it must not reach; a wrong arrow
// fails the lint. See "How the parts fit" in the README.
const COMPONENTS = ['store', 'cloud', 'capture', 'printing', 'watcher', 'connectors'];
// The one meeting of two components the design has: print-to-file reads with the capture reader.
const COMPONENT_USES = { watcher: ['capture'] };
const NODE_BUILTINS = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const upper = ['**/agent/**', '**/shell/**', '**/ui/**'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

function restrict(files, { patterns = [], node = false, electron = true, message, ignores }) {
  const paths = [...(electron ? ['electron'] : []), ...(node ? NODE_BUILTINS : [])];
  return {
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: paths.map((name) => ({ name, message })), patterns: [{ group: patterns, message }] },
      ],
    },
  };
}

function floorRules() {
  return [
    restrict(['src/model/**'], {
      node: true,
      patterns: ['../*', '!../model/*'],
      message: 'The ground floor imports nothing of the agent and no Node built-in.',
    }),
    ...COMPONENTS.map((c) =>
      restrict([`src/${c}/**`], {
        patterns: [
          ...upper,
          ...COMPONENTS.filter((o) => o !== c && !(COMPONENT_USES[c] ?? []).includes(o)).flatMap((o) => [
            `**/${o}/*`,
            `**/${o}`,
          ]),
        ],
        message:
          'A component imports the ground floor (and only the components the design names), never the agent service or a host.',
        ignores: TESTS,
      }),
    ),
    // A component's own tests may bring in another component as a real peer (the queue on a real
    // store), but nothing above the components.
    restrict(
      COMPONENTS.flatMap((c) => TESTS.map((t) => `src/${c}/${t}`)),
      {
        patterns: upper,
        message: 'A component test never imports the agent service or a host.',
      },
    ),
    restrict(['src/agent/**'], {
      patterns: ['**/shell/**', '**/ui/**'],
      message: 'The agent service never imports a host or the window.',
    }),
    restrict(['src/shell/bridge/**'], {
      patterns: ['**/shell/electron/**', '**/shell/headless/**', '**/shell/common/**', '**/ui/**'],
      message: 'The bridge serves both hosts and imports neither.',
    }),
    restrict(['src/shell/common/**'], {
      patterns: ['**/shell/electron/**', '**/shell/headless/**', '**/ui/**'],
      message: 'What both hosts share imports neither host.',
    }),
    restrict(['src/shell/electron/**'], {
      electron: false,
      patterns: ['**/shell/headless/**', '**/ui/**'],
      message: 'The desktop host never imports the headless host; what both use lives in src/shell/common.',
    }),
    restrict(['src/shell/headless/**'], {
      patterns: ['**/shell/electron/**', '**/ui/**'],
      message: 'The headless host never imports the desktop host; what both use lives in src/shell/common.',
    }),
    restrict(['src/ui/**'], {
      node: true,
      patterns: [
        ...['agent', ...COMPONENTS].flatMap((o) => [`**/${o}/*`, `**/${o}`]),
        '**/shell/electron/**',
        '**/shell/headless/**',
        '**/shell/common/**',
        '**/shell/bridge/*',
        '!**/shell/bridge/contract',
        '!**/shell/bridge/ws-client',
      ],
      message: 'The window imports only the ground floor and the bridge contract.',
    }),
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'release/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The rules of hooks, and the compiler-backed checks that come with them, for the window.
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  ...floorRules(),
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
