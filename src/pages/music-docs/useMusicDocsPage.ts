// State of the song-writing guide: its sections, the active contents chip and the scroll target.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { buildDocsSections, type DocsSection } from './docs-content'

/** The scroll target is cleared first and set a moment later, so a repeated tap still scrolls. */
export const SCROLL_TARGET_DELAY_MS = 20

export function createMusicDocs() {
  const sections = shallowRef<DocsSection[]>(buildDocsSections())
  const activeId = shallowRef(sections.value[0]?.id ?? '')
  const scrollTarget = shallowRef('')
  let scrollTimer: number | null = null

  function selectSection(id: string): void {
    activeId.value = id
    scrollTarget.value = ''
    if (scrollTimer !== null) platform.timers.clearTimeout(scrollTimer)
    scrollTimer = platform.timers.setTimeout(() => {
      scrollTimer = null
      scrollTarget.value = id
    }, SCROLL_TARGET_DELAY_MS)
  }

  // Without the options the guide keeps what it has; no message on failure.
  async function loadOptions(): Promise<void> {
    let answer: unknown
    try {
      answer = await requestJson('/music/create-options')
    } catch {
      return
    }
    if (!isRecord(answer)) return
    const presets = Array.isArray(answer.style_suggestion_presets) ? answer.style_suggestion_presets : []
    const inspirations = Array.isArray(answer.random_theme_prompts) ? answer.random_theme_prompts : []
    sections.value = buildDocsSections(presets, inspirations)
  }

  function dispose(): void {
    if (scrollTimer !== null) platform.timers.clearTimeout(scrollTimer)
    scrollTimer = null
  }

  return { sections, activeId, scrollTarget, selectSection, loadOptions, dispose }
}

export type MusicDocs = ReturnType<typeof createMusicDocs>
