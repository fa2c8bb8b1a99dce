// GET "/music/create-options": the style templates and whether humming is open. Once it has
// succeeded during the page's life it is not asked again; callers of a load in flight share it.
import { shallowRef } from 'vue'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { createPage } from '../create-form'
import { normalizeStylePreset, type StylePreset } from './style-state'

export const styleTemplates = shallowRef<readonly StylePreset[]>([])

let loaded = false
let inFlight: Promise<void> | null = null

export interface CreateOptions {
  hummingAvailable: boolean
  /** Null when the answer carries no template list (the current list stays). */
  styleTemplates: StylePreset[] | null
}

export function readCreateOptions(answer: unknown): CreateOptions {
  const record = isRecord(answer) ? answer : {}
  const humming = record.humming
  const presets = record.style_suggestion_presets
  return {
    hummingAvailable: isRecord(humming) && humming.enabled === true,
    styleTemplates: Array.isArray(presets)
      ? presets.map(normalizeStylePreset).filter((preset): preset is StylePreset => preset !== null)
      : null,
  }
}

export function loadCreateOptions(): Promise<void> {
  if (loaded) return Promise.resolve()
  if (inFlight) return inFlight
  inFlight = requestJson<unknown>('/music/create-options')
    .then((answer) => {
      const options = readCreateOptions(answer)
      createPage.hummingAvailable = options.hummingAvailable
      if (options.styleTemplates) styleTemplates.value = options.styleTemplates
      loaded = true
    })
    // Offline or a server fault: nothing changes and the next caller tries again.
    .catch(() => undefined)
    .finally(() => {
      inFlight = null
    })
  return inFlight
}

export function resetCreateOptionsForTests(): void {
  styleTemplates.value = []
  loaded = false
  inFlight = null
}
