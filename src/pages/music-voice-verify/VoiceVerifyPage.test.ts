// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

const ROUTE = 'pages/music-voice-verify/index'
const PREFLIGHT = 'POST /api/mini/music/voices/v-1/preflight'
/**
 * Replaced on each mountVerify call, so a test reads storage, toasts and navigation of its own
 * mount only after that call has returned.
 */
let memory: MemoryPlatform
const Blank = defineComponent({ render: () => h('div') })

/**
 * Mounts the page with its preflight held open, so one call yields two moments: the text while the
 * check runs, returned as checking, and the wrapper after the answer was applied. The modules are
 * reset first and the page is imported only after installPlatform, so the fresh page code finds
 * this memory platform. script runs between the two moments, for replies that must be registered
 * before the answer sets off further requests.
 */
async function mountVerify(purpose: 'generation' | 'training' | 'cover', preflight: unknown, script: () => void = () => undefined) {
  vi.resetModules()
  memory = createMemoryPlatform()
  memory.storage.set('access_token', 'tok-1')
  memory.storage.set('user_info', { id: '1001' })
  ;(await import('@/platform')).installPlatform(memory)
  const { savePendingVoiceVerification } = await import('@/utils/pending-voice-verification')
  // Saved after user_info is set, because the pending task is kept per user, and before the mount,
  // because the page looks for it when it loads.
  savePendingVoiceVerification({ voiceId: 'v-1', voiceName: '我的声音', purpose, verificationId: '', phrase: '', generationData: purpose === 'generation' ? { voice_id: 'v-1' } : null, createdAt: 1 })
  const deferred = memory.http.deferred(PREFLIGHT)
  // Imported after the module reset, so the injection key belongs to the same module graph as the
  // page; a key from the earlier graph might not match the one the page injects.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: VerifyPage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry(ROUTE, {}), findPage(ROUTE)!, Blank)
  const wrapper = mount(VerifyPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  page.fireLoad()
  page.fire('show')
  // Advancing by 0 ms also lets pending promises settle, which brings the page to the unanswered
  // preflight.
  await vi.advanceTimersByTimeAsync(0)
  const checking = wrapper.text()
  script()
  deferred.resolve({ body: preflight })
  await vi.advanceTimersByTimeAsync(0)
  return { wrapper, checking }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The wrappers are attached to the body and not unmounted by the tests, so their markup is
  // cleared here before the next one.
  document.body.replaceChildren()
})

describe('the voice verification screen', () => {
  it('shows the check under way, then the phrase to read with the microphone', async () => {
    const { wrapper, checking } = await mountVerify('cover', { status: 'need_manual', verification_id: 'vv-1' })
    expect(checking).toContain('声音验证中，请勿离开当前页面')
    expect(checking).toContain('确认清唱原音与本人朗读是同一个声音')
    // The answer carried no phrase, so the sentence expected here is the page's own fallback.
    expect(wrapper.get('[data-test="verify-phrase"]').text()).toBe('今天天气不错，我们一起去公园散步吧')
    expect(wrapper.get('[data-test="verify-mic"]').attributes('aria-label')).toBe('开始朗读')
    expect(wrapper.text()).toContain('点击麦克风开始朗读')
    expect(wrapper.text()).toContain('验证录音仅用于确认当前声音由你本人使用，不会作为公开音频发布。')
    await wrapper.get('[data-test="verify-mic"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.lastToast?.title).toBe('当前预览环境不支持录音，请在 App 中使用')
  })

  it('offers the way back after a failure that cannot be retried, dropping the task', async () => {
    const { wrapper } = await mountVerify('training', { status: 'failed', error: '声音不一致', retryable: false })
    expect(wrapper.get('[data-test="verify-fail-title"]').text()).toBe('没识别清楚')
    expect(wrapper.get('[data-test="verify-fail-text"]').text()).toBe('声音不一致')
    expect(wrapper.find('[data-test="verify-retry"]').exists()).toBe(false)
    await wrapper.get('[data-test="verify-return"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.get('[data-test="verify-return"]').text()).toBe('返回我的声音')
    // The key is matched by its prefix because the rest of it depends on the user.
    expect(memory.storage.keys().filter((key) => key.startsWith('_music_voice_pending_generation'))).toEqual([])
    expect(memory.pages.callsOf('navigateBack')).toHaveLength(1)
  })

  it('says "验证通过" with the generation text once the song is on its way', async () => {
    // A ready answer submits the song at once, so the reply for that request has to be in place
    // before the preflight resolves.
    const { wrapper } = await mountVerify('generation', { status: 'ready' }, () => memory.http.replyOnce('POST /api/mini/music/voice-generate', { body: { generation_id: 'g-1' } }))
    expect(wrapper.get('[data-test="verify-card"]').attributes('data-state')).toBe('done')
    expect(wrapper.text()).toContain('验证通过')
    expect(wrapper.text()).toContain('正在用你的声音生成歌曲，马上带你去查看进度')
    expect(wrapper.text()).not.toContain('声音验证中，请勿离开当前页面')
  })
})
