import { fileURLToPath, URL } from 'node:url'
import { createHash } from 'node:crypto'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import type { CodeSplittingGroup, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { buildContentSecurityPolicy } from './src/config/content-security'
import { ENTRY_PAGE } from './src/config/pages'
import { TAB_ITEMS } from './src/config/tabBar'

/** A page's own module; the match is its route ("pages/x/index"). */
const PAGE_MODULE = /\/src\/(pages\/[^/]+\/index)\.vue$/

/** Writes the policy of this build's bases into the app's page, ahead of every script and style. */
function contentSecurityPolicy(basePolicy: string, scriptHashes: readonly string[]): Plugin {
  return {
    name: 'mushengyu-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // The build's own inline scripts (written by the plugins before this one) are allowed by their hashes.
        const policy = scriptHashes.length > 0 ? basePolicy.replace("script-src 'self'", `script-src 'self' ${scriptHashes.join(' ')}`) : basePolicy
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> for the policy to follow')
        return html.replace(charset, (found) => `${found}\n    ${meta}`)
      },
    },
  }
}

// The first page's chunks are asked for only once the entry script has run. A small inline script
// in index.html names them at once, so the browser fetches them alongside the entry: the chunks of
// the tab page the address names (a tab page opens alone), else the entry page's (it lies beneath
// any pushed page). The policy allows that one script by its hash.
function preloadFirstPage(scriptHashes: string[]): Plugin {
  let base = '/'
  return {
    name: 'preload-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []))
        const entry = chunks.find((chunk) => chunk.isEntry)
        const files: string[] = []
        const indexOf = (fileName: string): number => {
          const at = files.indexOf(fileName)
          if (at >= 0) return at
          files.push(fileName)
          return files.length - 1
        }
        const closureOf = (pageChunk: OutputChunk): number[] => {
          const seen = new Set<string>(entry ? [entry.fileName, ...entry.imports] : [])
          const scripts: string[] = []
          const styles = new Set<string>()
          const visit = (fileName: string): void => {
            if (seen.has(fileName)) return
            seen.add(fileName)
            const chunk = bundle[fileName]
            if (chunk?.type !== 'chunk') return
            scripts.push(fileName)
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
            chunk.imports.forEach(visit)
          }
          visit(pageChunk.fileName)
          return [...scripts, ...styles].map(indexOf)
        }
        // The tab pages (the entry page is one); a pushed page's own code is fetched by the router.
        const tabs = TAB_ITEMS.map((item) => item.route)
        const pages: Record<string, number[]> = {}
        for (const chunk of chunks) {
          const page = PAGE_MODULE.exec(chunk.facadeModuleId ?? '')?.[1]
          if (page && (tabs as readonly string[]).includes(page)) pages[page] = closureOf(chunk)
        }
        if (!pages[ENTRY_PAGE]) return
        const script = `(()=>{const f=${JSON.stringify(files.map((file) => `${base}${file}`))},p=${JSON.stringify(pages)},e=${JSON.stringify(ENTRY_PAGE)};` +
          `const m=/^#\\/([^?#]*)/.exec(location.hash),r=m&&p[m[1]]?m[1]:e;` +
          `for(const i of p[r]){const n=document.createElement("link"),u=f[i];if(u.endsWith(".css")){n.rel="preload";n.as="style"}else n.rel="modulepreload";n.crossOrigin="";n.href=u;document.head.appendChild(n)}})()`
        scriptHashes.push(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
        if (!html.includes('</head>')) throw new Error('index.html needs its </head> for the first page preload')
        return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}

// V8 compiles a function the first time it is called, on the main thread. Nearly all of the entry's
// code and of a tab page's own chunks runs before that page's first render, so those files carry
// V8's compile hint: their functions are compiled at once, while the file streams in, off the main
// thread. Chunks loaded later keep lazy compiling.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

function compileFirstPaintEagerly(): Plugin {
  return {
    name: 'compile-first-paint-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []))
        const firstPaint = new Set<string>()
        const visit = (fileName: string): void => {
          if (firstPaint.has(fileName)) return
          const chunk = bundle[fileName]
          if (chunk?.type !== 'chunk') return
          firstPaint.add(fileName)
          chunk.imports.forEach(visit)
        }
        const tabs: readonly string[] = TAB_ITEMS.map((item) => item.route)
        for (const chunk of chunks) {
          const page = PAGE_MODULE.exec(chunk.facadeModuleId ?? '')?.[1]
          if (chunk.isEntry || (page && tabs.includes(page))) visit(chunk.fileName)
        }
        for (const fileName of firstPaint) {
          const chunk = bundle[fileName]
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
        }
      },
    },
  }
}

// Rolldown splits what several pages share into chunks by the set of pages that import it, so a
// tab page's shared pieces (the music shell, page frame, session, lists, hand-offs...) arrived as a
// dozen small chunks: each one more request and one more module to link before the first render.
// The modules the entry page imports from outside its own folder are kept in the entry chunk. Those
// another tab page imports from outside its folder make one chunk for that page, except what the
// entry loads on demand itself (every start loads that after the first paint, and it must not bring
// a page's code along). Modules that something loads on demand stay split points.
function tabPageSharedModules(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const inEntry = new Set<string>()
  const byPage = new Map<string, Set<string>>()
  const tabs: readonly string[] = TAB_ITEMS.map((item) => item.route)
  const plugin: Plugin = {
    name: 'tab-page-shared-modules',
    apply: 'build',
    buildEnd() {
      inEntry.clear()
      byPage.clear()
      const lazy = (id: string): boolean => (this.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0
      const walk = (id: string, into: Set<string>, stop: (id: string) => boolean, skipLazy = true): void => {
        if (into.has(id) || stop(id)) return
        into.add(id)
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) if (!skipLazy || !lazy(next)) walk(next, into, stop, skipLazy)
      }
      const ids = [...this.getModuleIds()]
      // Whatever the entry imports is in the entry, even where something else also loads it on demand.
      for (const id of ids) if (this.getModuleInfo(id)?.isEntry) walk(id, inEntry, () => false, false)
      // What the entry itself loads on demand (the audio engine, the popups, the update check...) is
      // loaded by every start; it stays out of a page's chunk, so it never brings a page's code along.
      const onDemand = new Set<string>()
      const walkOnDemand = (id: string): void => {
        if (onDemand.has(id) || inEntry.has(id) || PAGE_MODULE.test(id)) return
        onDemand.add(id)
        const info = this.getModuleInfo(id)
        for (const next of [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])]) walkOnDemand(next)
      }
      for (const id of inEntry) for (const next of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) walkOnDemand(next)
      const claimed = (id: string): boolean => inEntry.has(id) || onDemand.has(id) || [...byPage.values()].some((set) => set.has(id))
      // The entry page first, then the other tab pages in the tab bar's order.
      for (const route of [ENTRY_PAGE, ...tabs.filter((tab) => tab !== ENTRY_PAGE)]) {
        const page = ids.find((id) => id.endsWith(`/src/${route}.vue`))
        if (!page) continue
        const closure = new Set<string>()
        walk(page, closure, route === ENTRY_PAGE ? (id) => inEntry.has(id) : claimed)
        const folder = `/src/${route.replace(/\/index$/, '')}/`
        const shared = [...closure].filter((id) => !id.includes(folder))
        if (route === ENTRY_PAGE) shared.forEach((id) => inEntry.add(id))
        else byPage.set(route, new Set(shared))
      }
    },
  }
  // A group that holds the entry module is the entry chunk ("index").
  const groups: CodeSplittingGroup[] = [
    { name: 'index', test: (id) => inEntry.has(id) },
    ...tabs
      .filter((route) => route !== ENTRY_PAGE)
      // A page with only a few lines of its own shared code keeps them where the bundler puts them.
      .map((route) => ({ name: `${route.split('/')[1]}-shared`, minSize: 2048, includeDependenciesRecursively: false, test: (id: string) => byPage.get(route)?.has(id) ?? false })),
  ]
  return { plugin, groups }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const policy = buildContentSecurityPolicy({ webBase: env.VITE_WEB_BASE_URL, mediaBase: env.VITE_MEDIA_BASE_URL })
  const scriptHashes: string[] = []
  const tabShared = tabPageSharedModules()
  return {
    plugins: [vue(), tabShared.plugin, preloadFirstPage(scriptHashes), contentSecurityPolicy(policy, scriptHashes), compileFirstPaintEagerly()],
    // Every component is written with <script setup>: the runtime leaves out the options API.
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    publicDir: 'public',
    // The phones' web views load module preloads natively; the polyfill would only add to the entry.
    build: {
      outDir: 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 600,
      modulePreload: { polyfill: false },
      rolldownOptions: { output: { codeSplitting: { groups: tabShared.groups } } },
    },
  }
})
