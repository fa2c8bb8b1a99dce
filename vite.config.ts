import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildContentSecurityPolicy } from './src/config/content-security'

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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const policy = buildContentSecurityPolicy({ webBase: env.VITE_WEB_BASE_URL, mediaBase: env.VITE_MEDIA_BASE_URL })
  return {
    plugins: [vue(), contentSecurityPolicy(policy)],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    publicDir: 'public',
    build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 600 },
  }
})
