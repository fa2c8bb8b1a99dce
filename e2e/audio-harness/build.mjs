// Builds the audio test page (index.html + main.ts here) with the app's Vite, for the Chromium
// test and the audio benchmark; the local backend serves it like the app.
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const HERE = dirname(fileURLToPath(import.meta.url))
const REPO_ROOT = resolve(HERE, '..', '..')
export const AUDIO_HARNESS_DIST = join(REPO_ROOT, 'e2e', 'artifacts', 'audio-harness-dist')

export async function buildAudioHarness() {
  await build({
    configFile: false,
    root: HERE,
    plugins: [vue()],
    resolve: { alias: { '@': join(REPO_ROOT, 'src') } },
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: AUDIO_HARNESS_DIST, emptyOutDir: true, target: 'es2022' },
  })
  return AUDIO_HARNESS_DIST
}
