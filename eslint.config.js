import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const deviceGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'Audio', 'XMLHttpRequest', 'location', 'history']
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval']
const deviceMessage = 'Reach the device through platform (src/platform).'
const timerMessage = 'Use platform.timers, so tests run on fake time and the platform owns every timer.'
const restrictedGlobals = [
  ...deviceGlobals.map((name) => ({ name, message: deviceMessage })),
  ...timerGlobals.map((name) => ({ name, message: timerMessage })),
]
const restrictedProperties = [
  ...deviceGlobals.map((property) => ({ object: 'globalThis', property, message: deviceMessage })),
  ...timerGlobals.map((property) => ({ object: 'globalThis', property, message: timerMessage })),
]
// Page addresses live in src/config (ROUTES); a literal '/pages/...' elsewhere goes stale unseen.
const pageLiteralMessage = "Open pages through ROUTES (src/config/routes.ts), not a literal '/pages/...' address."
const pageLiteralSelectors = [
  { selector: 'Literal[value=/^\\/?pages\\/[a-z0-9-]+\\/index/]', message: pageLiteralMessage },
  { selector: 'TemplateElement[value.raw=/^\\/?pages\\/[a-z0-9-]+\\/index/]', message: pageLiteralMessage },
]
// Requests, uploads and the bearer header have one road each: the API client and the web request.
const transportMessage = 'Go through requestJson/uploadToApi (utils/api) or requestWeb (utils/web-request); they own the token and the network bookkeeping.'
const transportSelectors = [
  { selector: "MemberExpression[object.name='platform'][property.name=/^(http|upload)$/]", message: transportMessage },
  { selector: "Property[key.name='Authorization'], Property[key.value='Authorization']", message: transportMessage },
  { selector: "MemberExpression[property.name='Authorization'], MemberExpression[property.value='Authorization']", message: transportMessage },
]
const transportModules = ['src/utils/api.ts', 'src/utils/web-request.ts']

// The session lives in utils/session; the client re-exports its names only for older callers.
const sessionNames = ['ACCESS_TOKEN_KEY', 'OUTGOING_SHARE_REF_KEY', 'REFRESH_TOKEN_KEY', 'USER_INFO_KEY', 'clearSession', 'getAccessToken', 'getCurrentUserId', 'isLoggedIn', 'readStoredUser', 'saveSession', 'setAccessToken', 'Session', 'User', 'LOGIN_PAGE_PATH', 'LOGIN_RETURN_PATH_KEY', 'goToLogin', 'loginReturnTabPages', 'rememberLoginReturnPath', 'returnAfterLogin', 'signOutAndGoToLogin']
const sessionImportRule = ['error', { patterns: [{ group: ['@/utils/api', '**/utils/api', './api', '../api'], importNames: sessionNames, message: 'Import session names from @/utils/session.' }] }]

export default [
  { ignores: ['dist/**', 'node_modules/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['src/**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedProperties],
      'no-restricted-syntax': ['error', ...pageLiteralSelectors, ...transportSelectors],
      'no-restricted-imports': sessionImportRule,
      // The same for a page address written into a template attribute.
      'vue/no-restricted-static-attribute': ['error', { key: '/.*/', value: '/^\\/?pages\\/[a-z0-9-]+\\/index/', message: pageLiteralMessage }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The two modules that own the transport; the platform implements it. Its download menu's own
    // header is still to move onto the API client's road.
    files: [...transportModules, 'src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: { 'no-restricted-syntax': ['error', ...pageLiteralSelectors] },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // The bundled backend: plain Node modules (and their tests), linted with the app.
    files: ['local-backend/**/*.mjs', 'local-backend/**/*.ts'],
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }] },
  },
  {
    // The page table and its routes, and tests that check the addresses a page opens.
    files: ['src/config/**/*.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
]
