// Lint keeps the layers of the app: imports point downwards only, from the pages to the services
// to the learning store to the platform, with React only in the pages and their toolkit glue, and
// no module cycles. Type-checking stays with `tsc`; only the import rules run here.
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';

// Globs throughout: the rule takes either globs or plain paths in one list, not both.
const dir = (name) => `./src/${name}/**/*`;
const platform = [dir('platform')];
const data = [dir('db'), dir('config'), dir('common'), './src/utils/common.@(ts)'];
// The analytics client is a service; the rest of src/statistics is the statistics tab, a page.
const services = [dir('api'), './src/statistics/umami.@(ts)', dir('userref')];
const toolkit = [dir('ui')];
// Everything under src that is none of the above is a page (or a page's shared views), also
// page folders added later.
const pages = [
  './src/!(platform|db|config|common|api|statistics|userref|ui|utils)/**/*',
  './src/main.@(tsx)',
  './src/utils/!(common).ts',
  './src/utils/*.tsx',
  './src/statistics/!(umami).@(ts|tsx)',
];
const react = ['react', 'react-dom', 'react-dom/client', 'antd-mobile', 'antd-mobile-icons', 'echarts', 'canvas-confetti'];

const zone = (target, from, message) => ({ target, from, message });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.driver/**', 'public/**'] },
  {
    // The app's own code. The dev servers, tests and benches stand outside the layers; the
    // stand-ins' route files and their index know each other on purpose.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { ecmaVersion: 'latest', sourceType: 'module', ecmaFeatures: { jsx: true } },
    },
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.d.mts'] } },
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      // A page loaded lazily may lead back to its opener (settings -> review): no evaluation-order cycle.
      'import/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(platform, [...data, ...services, ...toolkit, ...pages], 'the platform layer imports nothing of the app above it'),
            zone(data, [...services, ...toolkit, ...pages], 'the learning store imports only the platform and itself'),
            zone(services, [...toolkit, ...pages], 'services import the store and the platform, never a page'),
            zone(toolkit, pages, 'the toolkit glue is shared by pages and imports none of them'),
          ],
        },
      ],
    },
  },
  {
    // A test may wire a layer above the one it tests (a store test installing its peer client).
    files: ['**/*.test.ts', '**/*.browser.test.ts'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    // No React below the pages: the store, the services and the platform run in Node as well.
    files: ['src/platform/**', 'src/db/**', 'src/config/**', 'src/common/**', 'src/utils/common.ts', 'src/api/**', 'src/statistics/umami.ts', 'src/userref/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: react.map((name) => ({ name, message: 'React and its toolkits belong to the pages' })) }],
    },
  },
);
