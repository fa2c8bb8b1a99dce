import type { Component } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { PageRouter, mountRuntime, pageLoaderFromGlob } from '@/platform/runtime'
import App from './App.vue'
import './styles/base.css'

const router = new PageRouter({
  loadPage: pageLoaderFromGlob(import.meta.glob<{ default: Component }>('/src/pages/*/index.vue')),
  onQuit: () => platform.app.quit(),
})
installPlatform(createWebPlatform({ pages: router }))
void mountRuntime({ router, root: App, target: '#app' })
