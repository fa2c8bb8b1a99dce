import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildContentSecurityPolicy } from './src/config/content-security'
import { ENTRY_PAGE } from './src/config/pages'

/** Writes the policy of this build's bases into the app's page, ahead of every script and style. */
function contentSecurityPolicy(policy: string): Plugin {
  return {
    name: 'mushengyu-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> for the policy to follow')
        return html.replace(charset, (found) => `${found}\n    ${meta}`)
      },
    },
  }
}

// The entry page is always the first page on the stack (a page opened from the address is
// pushed on top of it), yet its chunks are asked for only once the entry script has run. This
// names them in index.html, so the browser fetches them alongside the entry.
function preloadEntryPage(): Plugin {
  const pageModule = `/src/${ENTRY_PAGE}.vue`
  let base = '/'
  return {
    name: 'preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []))
        const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(pageModule))
        if (!page) return
        const entry = chunks.find((chunk) => chunk.isEntry)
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
        visit(page.fileName)
        return [
          ...scripts.map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` }, injectTo: 'head' as const })),
          ...[...styles].map((fileName) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${fileName}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const policy = buildContentSecurityPolicy({ webBase: env.VITE_WEB_BASE_URL, mediaBase: env.VITE_MEDIA_BASE_URL })
  return {
    plugins: [vue(), contentSecurityPolicy(policy), preloadEntryPage()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    publicDir: 'public',
    build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 600 },
  }
})
