// Lint for the whole repository: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue, the code style as written (no semicolons, single quotes, two spaces), and the
// layering rules the READMEs describe.
import js from '@eslint/js'
import stylistic from '@stylistic/eslint-plugin'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/** Browser APIs the app reaches only through `app/src/platform/`. */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'self',
  'top',
  'parent',
  'frames',
  'screen',
  'matchMedia',
  'ResizeObserver',
  'IntersectionObserver',
  'MutationObserver',
  'XMLHttpRequest',
  'fetch',
  'alert',
  'open',
  'close',
  'indexedDB',
  'caches',
].map((name) => ({ name, message: 'Browser APIs are reached through app/src/platform/; add a small platform function for it.' }))

/**
 * Colours are written once, in app/src/styles/tokens.css; everything else says var(--yl-…). Reads the
 * file's whole text, so a `<style>` block, a template attribute and a string are all covered. `&#8195;`
 * (an entity) and `#/path` are not colours.
 */
const HEX_COLOUR = /(?<![\w&/#])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g
const colours = {
  rules: {
    'hex-only-in-tokens': {
      meta: { type: 'problem', schema: [], messages: { hex: 'Colour {{value}} belongs in app/src/styles/tokens.css; write var(--yl-…) here.' } },
      create(context) {
        return {
          'Program:exit'() {
            const text = context.sourceCode.text
            for (const match of text.matchAll(HEX_COLOUR)) {
              const start = context.sourceCode.getLocFromIndex(match.index)
              const end = context.sourceCode.getLocFromIndex(match.index + match[0].length)
              context.report({ loc: { start, end }, messageId: 'hex', data: { value: match[0] } })
            }
          },
        }
      },
    },
  },
}

/** Style sheets carry no script: an empty program, so the colour rule can read their text. */
const plainText = {
  parseForESLint(text) {
    const lines = text.split('\n')
    const loc = { start: { line: 1, column: 0 }, end: { line: lines.length, column: lines.at(-1).length } }
    return { ast: { type: 'Program', body: [], sourceType: 'module', range: [0, text.length], loc, tokens: [], comments: [] } }
  },
}

const layers = 'A service never imports routes/, http/ or sandbox/: take AppContext from context.ts, refusals from services/errors.ts, providers from ctx.providers.'

/** Folders and top files of server/src, as import patterns from anywhere below it. */
const serverModules = (names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`, `**/${name}.ts`])

/**
 * A server layer: `files` never import the `forbidden` parts of server/src, and take only types
 * from the `typesOnly` ones.
 */
function serverLayer(files, forbidden, message, typesOnly = []) {
  const patterns = [{ group: serverModules(forbidden), message }]
  if (typesOnly.length) patterns.push({ group: serverModules(typesOnly), allowTypeImports: true, message })
  return {
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  }
}

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'app/components.d.ts', 'server/data/', 'e2e/.artifacts/', '**/.tmp/'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],

  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    plugins: { '@stylistic': stylistic },
    rules: {
      // The code style as it is written.
      '@stylistic/semi': ['error', 'never'],
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/indent': ['error', 2, { SwitchCase: 1, flatTernaryExpressions: false, offsetTernaryExpressions: true, ignoredNodes: ['TSUnionType', 'TSIntersectionType', 'TSInterfaceHeritage', 'ConditionalExpression *'] }],
      '@stylistic/comma-dangle': ['error', 'always-multiline'],
      '@stylistic/no-trailing-spaces': 'error',
      '@stylistic/eol-last': 'error',
      '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxBOF: 0, maxEOF: 0 }],
      '@stylistic/object-curly-spacing': ['error', 'always'],
      '@stylistic/array-bracket-spacing': ['error', 'never'],
      '@stylistic/arrow-parens': ['error', 'always'],
      '@stylistic/keyword-spacing': 'error',
      '@stylistic/space-infix-ops': 'error',
      '@stylistic/comma-spacing': 'error',
      '@stylistic/key-spacing': 'error',
      '@stylistic/space-before-blocks': 'error',
      '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
      '@stylistic/member-delimiter-style': ['error', { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } }],
      // The database schema and the wire contract are interfaces merged from one file per area; an
      // area without tables or keys yet is an empty one.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
      // An underscore marks a parameter that is there for its position only.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // Screen files are named after their page paths (`my.vue`, `order.vue`), as the page table has them.
      'vue/multi-word-component-names': 'off',
    },
  },

  // Tests read the server's JSON answers as they come; migrations are written against no fixed
  // schema (Kysely<any>, as Kysely's migrations are meant to be).
  {
    files: ['**/*.test.ts', '**/test/**/*.ts', 'app/test-support/**/*.ts', 'e2e/**/*.ts', 'server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // Where the code runs.
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly' } },
  },
  {
    files: ['server/**/*.{ts,mjs}', 'domain/**/*.ts', 'e2e/**/*.{ts,mjs}', 'scripts/**/*.{js,mjs,ts}', '*.{js,ts}', '*/*.config.ts', 'app/postcss/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },

  // Server layers (the table "What may import what" in server/README.md says the same).
  serverLayer('server/src/{routes,http}/**/*.ts', ['sandbox', 'ops', 'seed', 'plugins', 'app'], 'routes/ and http/ answer calls through services; the sandbox registers its own pages.'),
  serverLayer('server/src/services/**/*.ts', ['routes', 'http', 'sandbox', 'ops', 'seed', 'plugins', 'app'], layers),
  serverLayer('server/src/sandbox/**/*.ts', ['routes', 'ops', 'seed', 'plugins', 'app'], 'The sandbox stands in for outside services; nothing of it is reached from the routes.'),
  serverLayer('server/src/{ops,seed}/**/*.ts', ['routes', 'http', 'plugins', 'app'], 'Operator commands and demo data work on the services, never on the HTTP layer.'),
  serverLayer(
    'server/src/providers/**/*.ts',
    ['routes', 'http', 'sandbox', 'ops', 'seed', 'plugins', 'app'],
    'providers/ holds the seams: interfaces, and implementations that need nothing of the server.',
    ['db', 'services', 'context', 'settings'],
  ),
  serverLayer(
    'server/src/db/**/*.ts',
    ['services', 'routes', 'http', 'providers', 'sandbox', 'ops', 'seed', 'plugins', 'app', 'context', 'main', 'startup'],
    'db/ sits below every layer: Kysely, the drivers, clock.ts and the settings\' type only.',
    ['settings'],
  ),

  // Pure rules: no Vue, no browser, no calls (types may come from anywhere).
  {
    files: ['app/src/logic/**/*.ts'],
    ignores: ['app/src/logic/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'pinia', 'vant', 'vant/*', '@/platform/*', '@/composables/*', '@/components/*', '@/pages/*', '@/store', '@/utils/*', '!@/utils/patterns'],
              allowTypeImports: true,
              message: 'logic/ holds pure rules: no Vue, no browser, no calls. Put state in composables/, browser work in platform/.',
            },
          ],
        },
      ],
    },
  },

  // The platform knows nothing of the app: the app hands it its settings (configurePlatform).
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/*', '!@/platform', '!@/static'], message: 'The platform never imports the app; main.ts hands it what it needs.' }] },
      ],
    },
  },

  // Colours: hex values only in the token sheet (tests compare against the values they expect).
  {
    files: ['app/**/*.css'],
    languageOptions: { parser: plainText },
  },
  {
    files: ['app/**/*.{vue,ts,css}'],
    ignores: ['app/src/styles/tokens.css', 'app/src/styles/tokens.ts', 'app/**/*.test.ts', 'app/test-support/**', 'app/*.config.ts'],
    plugins: { colours },
    rules: { 'colours/hex-only-in-tokens': 'error' },
  },

  // The app reaches the browser only through its platform layer.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-properties': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history'].map((property) => ({
          object: 'globalThis',
          property,
          message: 'Browser APIs are reached through app/src/platform/.',
        })),
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name='globalThis'][computed=true]", message: 'Browser APIs are reached through app/src/platform/.' },
      ],
    },
  },
)
