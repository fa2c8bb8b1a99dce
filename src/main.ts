import type { Component } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createBrowserNativeRuntime } from '@/platform/sim/native-runtime'
import { PageRouter, afterFirstPaint, mountRuntime, pageLoaderFromGlob, whenIdleAfterFirstPaint } from '@/platform/runtime'
import App from './App.vue'
import { startClientServices } from './app-client-start'
import './styles/base.css'

const router = new PageRouter({
  loadPage: pageLoaderFromGlob(import.meta.glob<{ default: Component }>('/src/pages/*/index.vue')),
  onQuit: () => platform.app.quit(),
})
const adapter = installPlatform(createWebPlatform({ pages: router }))
adapter.native = createBrowserNativeRuntime(adapter.system)
startClientServices()
void mountRuntime({ router, root: App, target: '#app' })
// The audio engine is not drawn by the first page; it loads right after it.
afterFirstPaint(() => void import('./utils/audio').then((audio) => audio.startAudioEngine()))
// Picture picking, canvas work, the picture viewer and the toasts and dialogs load on first use;
// their code is fetched ahead when the browser is idle.
whenIdleAfterFirstPaint(() => {
  void import('./platform/web/images').catch(() => undefined)
  void import('./platform/web/ui/ImagePreview.vue').catch(() => undefined)
  void import('./platform/web/ui/WebUiHost.vue').catch(() => undefined)
})
