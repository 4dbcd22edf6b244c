// Flat config. The architecture's import boundaries live here, not in prose.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import checkFile from 'eslint-plugin-check-file';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const platformOnly =
  'Only app/src/platform may touch Capacitor, browser storage, files and the network: import the platform module instead.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'bench/results/**',
      '**/*.min.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.node } },
    // Without a resolver that knows .ts/.tsx, import paths stay unresolved and no zone applies.
    settings: {
      // Modules the import graph rules (no-cycle) read; by default they read JavaScript only.
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs', '.cjs', '.jsx'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [
            'app/tsconfig.json',
            'packages/pdf-view/tsconfig.json',
            'server/tsconfig.json',
            'testing/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-duplicates': 'error',
      // Type-only imports count too: a cycle of types still ties two modules' designs together.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'packages/pdf-view/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The app's own code: one platform layer, imports flowing one way.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: platformOnly },
            {
              group: ['**/server/**', '@quillmere/server'],
              message: 'The app talks to the server over HTTP only.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: platformOnly },
        { name: 'sessionStorage', message: platformOnly },
        { name: 'indexedDB', message: platformOnly },
        { name: 'fetch', message: platformOnly },
        { name: 'XMLHttpRequest', message: platformOnly },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // Test files may import their own screen; a screen itself never imports another.
              target: './app/src/screens/**/!(*.test).{ts,tsx}',
              from: './app/src/screens/**/*Screen*.{ts,tsx}',
              message:
                'A screen never imports another screen: open it by its name from navigation/routeNames.',
            },
            {
              target: './app/src/widgets',
              from: './app/src/screens',
              message: 'Widgets are shared by screens and never import them.',
            },
            {
              target: './app/src/navigation',
              from: [
                './app/src/screens',
                './app/src/widgets',
                './app/src/models',
                './app/src/helpers',
              ],
              message: 'The navigator knows screens by route name only, and sits below them.',
            },
            {
              target: './app/src/models',
              from: ['./app/src/screens', './app/src/widgets', './app/src/navigation'],
              message: 'Models know nothing of the UI.',
            },
            {
              target: './app/src/helpers',
              from: [
                './app/src/screens',
                './app/src/widgets',
                './app/src/navigation',
                './app/src/models',
              ],
              message: 'Helpers sit below screens, widgets, navigation and models.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message:
                'The platform layer holds no React: put the hook in widgets/ over a platform function.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: [
                './app/src/screens',
                './app/src/widgets',
                './app/src/navigation',
                './app/src/models',
                './app/src/helpers',
              ],
              message: 'The platform layer is the bottom of the app and imports only libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's lower rooms know nothing of the ones that use them: storage, mail, security
    // and the region catalogue never reach up into HTTP, routes, account rules or the builder.
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                './server/src/db',
                './server/src/mail',
                './server/src/security',
                './server/src/regions',
              ],
              from: [
                './server/src/routes',
                './server/src/http',
                './server/src/accounts',
                './server/src/app.ts',
              ],
              message:
                'db/, mail/, security/ and regions/ sit below HTTP, routes and accounts: pass what they need in instead.',
            },
            {
              target: './server/src/http',
              from: ['./server/src/routes', './server/src/accounts', './server/src/app.ts'],
              message: 'http/ is shared by every route and never imports one.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page view is a package of its own: React and pdf.js only.
    files: ['packages/pdf-view/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!react($|/)|react-dom($|/)|pdfjs-dist($|/)|\\.{1,2}/).*',
              message: 'The page view imports react and pdfjs-dist only.',
            },
          ],
        },
      ],
    },
  },
  {
    // One file-name convention per workspace. The server and the commands: kebab-case. The app,
    // the page view and the test support: PascalCase for a file named after the component,
    // class or model it exports, camelCase for the rest; no dashes or underscores.
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        {
          'server/**/*.{js,mjs,ts,mts}': 'KEBAB_CASE',
          'tools/**/*.{js,mjs,ts,mts}': 'KEBAB_CASE',
          '{app,packages/pdf-view,testing}/**/*.{js,mjs,ts,tsx,mts}': '+([a-zA-Z])*([a-zA-Z0-9])',
        },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
  // Each workspace declares what it imports in its own package.json: a dependency hoisted to the
  // root for another workspace would go missing from this one's install.
  ...['app', 'packages/pdf-view', 'server', 'testing', 'tools'].map((dir) => ({
    files: [`${dir}/**/*.{js,mjs,ts,tsx,mts}`],
    rules: {
      'import-x/no-extraneous-dependencies': [
        'error',
        { packageDir: [dir === 'tools' ? '.' : `./${dir}`], includeTypes: true },
      ],
    },
  })),
  {
    files: ['**/*.test.{ts,tsx}', '**/e2e/**', 'bench/**', 'tools/**', 'testing/**'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': 'off',
    },
  },
);
