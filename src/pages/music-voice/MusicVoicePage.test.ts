// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import type { MemoryPlatform, RecordedRequest } from '@/platform/memory'
import type { SimRecorder } from '@/platform/sim/recorder'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

/**
 * The mock factory below is moved above the imports, so the object it returns has to exist by
 * then, which vi.hoisted ensures. Tests queue their picks on this same object.
 */
const picker = vi.hoisted(() => ({ pickNativeAudioFile: vi.fn(), getFilePickerMode: vi.fn(() => 'browser') }))
vi.mock('@/utils/audio-file-picker', () => picker)

const ROUTE = 'pages/music-voice/index'
/**
 * Both keys end in the id 7 that mountVoice stores as user_info, but one writes the user as
 * "user-7" and the other as "user:7".
 */
const SELECTED = '_music_selected_voice_id:user-7'
const PENDING = '_music_voice_pending_generation:user:7'
const Blank = defineComponent({ render: () => h('div') })

let memory: MemoryPlatform
let recorder: SimRecorder
let page: PageInstance

// The ids hold "/" and "?", so every path that carries one must encode it.
const seeded = { id: 'v/a?1', name: '我的声音', duration_s: 65, audio_url: '/a.mp3', created_label: '1月1日', speech_verified: true }
/**
 * The extra fields are spread last, so a test can replace access_policy while keeping the rest of
 * the answer.
 */
const list = (voices: unknown[] = [seeded], extra: Record<string, unknown> = {}) => ({ body: { voices, access_policy: {}, can_record: true, ...extra } })
/**
 * The method check is needed because rename and delete paths also contain "/music/voices"; they go
 * out as POST and DELETE.
 */
const isList = (request: RecordedRequest) => request.method === 'GET' && request.path.includes('/music/voices')
const isPoll = (request: RecordedRequest) => request.path.includes('/music/voice-training/')

/**
 * Builds a fresh platform and page for one test, runs load and show, and returns once the first
 * list answer has been handled. The query plays the page's opening parameters, and the answer is
 * given to every list request, including the one a second show makes.
 */
async function mountVoice(query: Record<string, string> = { from: 'lab', action: 'create' }, answer = list()) {
  // Modules are reset so that state kept at module level cannot pass from one test to the next.
  // What the page shares with the test, such as the platform and the injection key, is therefore
  // imported again after this line.
  vi.resetModules()
  const { createMemoryPlatform } = await import('@/platform/memory')
  const { SimRecorder: Recorder } = await import('@/platform/sim/recorder')
  memory = createMemoryPlatform()
  memory.storage.set('access_token', 'tok-7')
  memory.storage.set('user_info', { id: 7 })
  recorder = new Recorder({ timedStop: false, registerFile: (blob, name) => memory.files.registerBlob(blob, name) })
  memory.recorder = recorder
  // Two pages on the stack make leaveVoicePage choose navigateBack; with a single page it would
  // relaunch the profile page instead.
  memory.pages.setStack(['/pages/lab/index', `/${ROUTE}`])
  ;(await import('@/platform')).installPlatform(memory)
  // Registered before show is fired, because show requests the list straight away.
  memory.http.reply(isList, answer)
  // The key must come from the module copy that the page itself will import, so that its inject
  // finds the instance provided here.
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: VoicePage } = await import('./index.vue')
  page = new PageInstance(1, toPageEntry(ROUTE, query), findPage(ROUTE)!, Blank)
  const wrapper = mount(VoicePage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  // Load comes first: it turns the query into the purpose, the voice to check and the open panel,
  // which show and its list request then rely on.
  page.fireLoad()
  page.fire('show')
  // Advancing by 0 ms moves no time but lets the pending promises settle, which is how the tests
  // wait for an answer under fake timers.
  await vi.advanceTimersByTimeAsync(0)
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountVoice>>
/**
 * The first button in document order wins, matched by part of its text or by its exact aria-label.
 * A missing button gives undefined despite the type, so the test then fails at the use of the
 * result.
 */
const button = (wrapper: Wrapper, text: string) => wrapper.findAll('button').find((candidate) => candidate.text().includes(text) || candidate.attributes('aria-label') === text)!
const toasts = () => memory.ui.toastTitles()

/** A recording that ends after `seconds`: the recorder stops by itself at the watchdog's limit, else by the back key. */
async function record(wrapper: Wrapper, seconds: number) {
  await button(wrapper, '开始录音').trigger('click')
  await vi.advanceTimersByTimeAsync(seconds * 1000)
  if (recorder.isRecording) {
    // Handlers are asked in turn until one returns true. With the panel open and a recording
    // running, the page's handler stops the recording rather than closing the panel.
    page.hooks.backPress.some((handler) => handler() === true)
    await vi.advanceTimersByTimeAsync(0)
  }
}

/**
 * Chooses a file through the mocked picker, then plays the part of the audio player that reports
 * its length, given in seconds.
 */
async function pick(wrapper: Wrapper, file: { name: string; size?: number }, duration: number) {
  const path = memory.files.put(`_doc/${file.name}`, 'mp3')
  picker.pickNativeAudioFile.mockResolvedValueOnce({ name: file.name, path, size: file.size ?? 4000 })
  await button(wrapper, '点击选择音频文件').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
  // The newest player is the one opened to measure the chosen file. Its duration is set before
  // "canplay" is emitted, so that a handler reading it on that event finds the value.
  const reader = memory.audio.players.at(-1)!
  reader.setPosition(0, duration)
  reader.emit('canplay')
  await vi.advanceTimersByTimeAsync(0)
}

// The fake clock is in place before any page is mounted, so the page's timers are created on it.
// Resetting the picker drops a queued pick that an earlier test did not use.
beforeEach(() => {
  vi.useFakeTimers()
  picker.pickNativeAudioFile.mockReset()
  picker.getFilePickerMode.mockReturnValue('browser')
})
// Pages are attached to document.body, so their nodes would otherwise remain for the next test.
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('the voice sample', () => {
  // The rows sit on both sides of the shortest accepted length: 27 s is refused and 28 s is kept.
  // In the last row the clock runs for 40 s, yet the sample counts as 29 s, the length requested
  // from the recorder.
  it.each([
    ['stopped after 27 s is dropped', 27, null, '录音需要录满约 30 秒，请重新录制'],
    ['stopped after 28 s is kept as 28 s', 28, '00:28', null],
    ['ended by the recorder only after 31 s is kept as 29 s', 40, '00:29', null],
  ])('a recording %s', async (_name, seconds, shown, text) => {
    const wrapper = await mountVoice()
    await record(wrapper, seconds)
    expect(recorder.starts[0]).toMatchObject({ durationMs: 29000, format: 'mp3', sampleRate: 44100, numberOfChannels: 1 })
    const sample = wrapper.find('[data-test="clone-sample"]')
    // The sample shows its position and its length as "position / length", so the slash ties the
    // check to the length.
    if (shown) expect(sample.text()).toContain(`/ ${shown}`)
    else expect(sample.exists()).toBe(false)
    if (text) expect(toasts()).toContain(text)
  })

  // Lengths are judged after rounding to whole seconds: 30.4 becomes 30 and passes, 31 does not. A
  // length of 0.3 s would round to 0 but is shown as 1 s. The name "b.MP3" also checks that the
  // case of the extension does not matter.
  it.each([
    ['an MP3 of 29.6 s', 'a.mp3', 29.6, '00:30', null],
    ['an MP3 of 30.4 s (whole seconds count)', 'b.MP3', 30.4, '00:30', null],
    ['an MP3 of 31 s', 'c.mp3', 31, null, '时长需在 30 秒以内'],
    ['an MP3 of 0.3 s', 'd.mp3', 0.3, '00:01', null],
    ['a WAV file', 'e.wav', 10, null, '请选择 MP3 格式的音频文件'],
  ])('an upload: %s', async (_name, fileName, duration, shown, text) => {
    const wrapper = await mountVoice()
    await button(wrapper, '上传声音').trigger('click')
    // The WAV file is refused for its format, with no player event needed, so this row goes
    // without pick and its measuring step.
    if (fileName.endsWith('.wav')) {
      picker.pickNativeAudioFile.mockResolvedValueOnce({ name: fileName, path: '_doc/e.wav', size: 10 })
      await button(wrapper, '点击选择音频文件').trigger('click')
      await vi.advanceTimersByTimeAsync(0)
    } else await pick(wrapper, { name: fileName }, duration)
    const sample = wrapper.find('[data-test="clone-sample"]')
    if (shown) expect(sample.text()).toContain(`/ ${shown}`)
    else expect(sample.exists()).toBe(false)
    if (text) expect(toasts()).toContain(text)
  })

  it('names an upload after its file, cut to 20 characters, and unticks the consent on a new pick', async () => {
    const wrapper = await mountVoice()
    await button(wrapper, '上传声音').trigger('click')
    // The 25 characters lose the ".mp3" ending and are then cut to 20.
    await pick(wrapper, { name: `${'长'.repeat(25)}.mp3` }, 12)
    expect((wrapper.get('.clone__name').element as HTMLInputElement).value).toBe('长'.repeat(20))
    await wrapper.get('[role="checkbox"]').trigger('click')
    expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    // No second pick is queued, so the consent is cleared by the click itself and not by the
    // arrival of another file.
    await button(wrapper, '重新选择').trigger('click')
    expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})

describe('training', () => {
  // Brings the panel to the point where training may start: a sample of accepted length, a name
  // and the ticked consent.
  async function recordedAndConsented() {
    const wrapper = await mountVoice()
    await record(wrapper, 29)
    await wrapper.get('.clone__name').setValue('晚风')
    await wrapper.get('[role="checkbox"]').trigger('click')
    return wrapper
  }

  it('follows the training over polls, puts the voice first, selects it and opens its check', async () => {
    const wrapper = await recordedAndConsented()
    // The status "training" sends the page into polling by task_id. The id holds "/" and "?",
    // which must appear encoded in the poll path.
    memory.upload.replyOnce('POST *', { status: 200, text: JSON.stringify({ task_id: 'job/1?x', status: 'training', voice: { id: 'v-new', status: 'training' } }) })
    memory.http.replyOnce(isPoll, { body: { status: 'training', progress: 40 } })
    memory.http.replyOnce(isPoll, { body: { status: 'done', voice: { id: 'v-new', name: '晚风', duration_s: 29, speech_verified: false } } })
    await button(wrapper, '训练声音').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const sent = memory.upload.uploads[0]!
    expect(sent.options).toMatchObject({ name: 'file', formData: { name: '晚风', duration: '29', consent: '1', purpose: 'voice' } })
    expect(wrapper.text()).toContain('训练中…')
    // Polls are 2000 ms apart and the first comes after one such wait, so this step uses up the 40
    // % answer and the next one the "done" answer.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.text()).toContain('声音训练中 40%')
    await vi.advanceTimersByTimeAsync(2000)
    expect(memory.http.requests.filter(isPoll).map((request) => request.path)).toEqual(['/api/mini/music/voice-training/job%2F1%3Fx', '/api/mini/music/voice-training/job%2F1%3Fx'])
    // The row text goes on after the name with the rename mark, so the split leaves the name
    // alone.
    expect(wrapper.findAll('[data-test="voice-row"]').map((row) => row.text().split('✎')[0])).toEqual(['晚风', '我的声音'])
    expect(memory.storage.get(SELECTED)).toBe('v-new')
    // The purpose is "training" because the page was not opened for a cover, and the new voice is
    // unverified, so its check starts at once.
    expect(JSON.parse(String(memory.storage.get(PENDING)))).toMatchObject({ voiceId: 'v-new', voiceName: '晚风', purpose: 'training', generationData: null })
    expect(memory.pages.top?.route).toBe('pages/music-voice-verify/index')
    expect(wrapper.find('[data-test="clone-sample"]').exists()).toBe(false)
  })

  // The second row supplies 90 running answers, one for each poll the page is willing to make, so
  // the follower gives up by count.
  it.each([
    ['a failed training shows the server text', [{ body: { status: 'failed', error: '声音太嘈杂，请重新录制' } }], '声音太嘈杂，请重新录制'],
    ['a training that never ends times out', Array.from({ length: 90 }, () => ({ body: { status: 'training' } })), '声音训练时间较长，请稍后在“我的声音”中查看'],
  ])('%s and keeps the sample for another try', async (_name, polls, text) => {
    const wrapper = await recordedAndConsented()
    memory.upload.replyOnce('POST *', { status: 200, text: JSON.stringify({ task_id: 'j1', status: 'training' }) })
    for (const poll of polls) memory.http.replyOnce(isPoll, poll)
    await button(wrapper, '训练声音').trigger('click')
    // Covers all polls with 5 s to spare: 7000 ms for the single failed answer and 185000 ms for
    // the 90 running ones.
    await vi.advanceTimersByTimeAsync(2000 * polls.length + 5000)
    expect(toasts()).toContain(text)
    expect(wrapper.find('[data-test="clone-sample"]').exists()).toBe(true)
    expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(memory.storage.get(SELECTED)).toBeUndefined()
  })

  it('sends an identity failure of the upload to identity verification', async () => {
    const wrapper = await recordedAndConsented()
    // The upload itself succeeds as a transfer; it is the 403 answer with its code that leads to
    // the identity page.
    memory.upload.replyOnce('POST *', { status: 403, text: JSON.stringify({ detail: '请先完成身份验证', code: 'identity_required' }) })
    await button(wrapper, '训练声音').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.top?.fullPath).toBe('/pages/identity-verify/index?from=music-voice&purpose=voice')
  })
})

describe('the voice list', () => {
  it('opens identity verification where the policy asks, and leaves when the user comes back without it', async () => {
    const wrapper = await mountVoice({}, list([seeded], { access_policy: { voice_record_identity_required: true, voice_identity_satisfied: false } }))
    expect(wrapper.text()).toContain('正在进入身份验证')
    expect(memory.pages.top?.fullPath).toBe('/pages/identity-verify/index?from=music-voice&purpose=voice')
    // Hide and show stand for the user coming back. The list is requested again with the same
    // unsatisfied policy, and a second refusal leaves the page instead of opening verification in
    // a loop.
    page.fire('hide')
    page.fire('show')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.calls.at(-1)?.kind).toBe('navigateBack')
  })

  it('fetches the cover list without an identity gate', async () => {
    // The policy is the same as in the test above, so only the cover purpose explains why no gate
    // appears.
    const wrapper = await mountVoice({ from: 'create', purpose: 'cover', action: 'create' }, list([seeded], { access_policy: { voice_record_identity_required: true, voice_identity_satisfied: false } }))
    const sent = memory.http.requests.find(isList)!
    expect([sent.path, sent.query]).toEqual(['/api/mini/music/voices', { purpose: 'cover' }])
    expect(wrapper.text()).not.toContain('正在进入身份验证')
    expect(wrapper.text()).toContain('返回创作')
  })

  it('announces a verified voice named by the opener and returns 650 ms later', async () => {
    await mountVoice({ from: 'create', verify: 'v/a?1' })
    expect(toasts()).toContain('声音已经验证')
    // Remembering the count of earlier calls lets the check see just those made during the 650 ms
    // wait.
    const before = memory.pages.calls.length
    await vi.advanceTimersByTimeAsync(650)
    expect(memory.pages.calls.slice(before).map((call) => call.kind)).toEqual(['navigateBack'])
  })

  it('renames with the trimmed name cut to 40 characters, and deleting the selected voice forgets it', async () => {
    const wrapper = await mountVoice({})
    memory.storage.set(SELECTED, 'v/a?1')
    await button(wrapper, '修改我的声音的名字').trigger('click')
    const input = wrapper.get('[aria-label="新名字"]')
    await input.setValue('  我的声音  ')
    // After trimming, the text equals the old name, so there is nothing to save.
    expect(button(wrapper, '保存').attributes('aria-disabled')).toBe('true')
    memory.http.replyOnce((request) => request.path.endsWith('/rename'), { body: {} })
    // The leading space is removed before the cut: 41 characters remain and 40 are sent. The empty
    // answer carries no name, so the page shows the one it sent.
    await input.setValue(` ${'新'.repeat(41)}`)
    await wrapper.get('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    const sent = memory.http.requests.find((request) => request.path.endsWith('/rename'))!
    expect([sent.path, sent.data]).toEqual(['/api/mini/music/voices/v%2Fa%3F1/rename', { name: '新'.repeat(40) }])
    expect(wrapper.text()).toContain('新'.repeat(40))
    // The confirmation is answered in advance, because the delete request follows as soon as the
    // dialog resolves.
    memory.ui.answerModal({ confirm: true })
    memory.http.replyOnce((request) => request.method === 'DELETE', { body: {} })
    await button(wrapper, `删除${'新'.repeat(40)}`).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.ui.modals.at(-1)?.options).toMatchObject({ title: '删除声音', content: `确定删除“${'新'.repeat(40)}”吗？`, confirmText: '删除' })
    expect(wrapper.text()).toContain('还没有声音')
    expect(memory.http.requests.find((request) => request.method === 'DELETE')?.path).toBe('/api/mini/music/voices/v%2Fa%3F1')
    expect(memory.storage.get(SELECTED)).toBeUndefined()
  })

  it('shows a 404 list as an unavailable service with a way to reload', async () => {
    const wrapper = await mountVoice({}, { status: 404, body: { detail: 'not found' } } as never)
    expect(wrapper.text()).toContain('声音服务暂时不可用')
    expect(button(wrapper, '重新加载').exists()).toBe(true)
  })
})

describe('recording and preview details', () => {
  // Both rows stop without a toast. The 20 s recording is too short to keep, but unlike a stop by
  // the back key it gives no message.
  it.each([
    [29, true],
    [20, false],
  ])('hiding the page after %i s stops the recording silently (kept: %s)', async (seconds, kept) => {
    const wrapper = await mountVoice()
    await button(wrapper, '开始录音').trigger('click')
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    page.fire('hide')
    await vi.advanceTimersByTimeAsync(0)
    expect(recorder.isRecording).toBe(false)
    expect(wrapper.find('[data-test="clone-sample"]').exists()).toBe(kept)
    expect(toasts()).toEqual([])
  })

  it('starts recording from a tap on the label "点击开始录音", which names the control', async () => {
    const wrapper = await mountVoice()
    const label = wrapper.findAll('span').find((candidate) => candidate.text() === '点击开始录音')!
    expect(label.element.closest('button')?.textContent).toContain('点击开始录音')
    await label.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(recorder.isRecording).toBe(true)
  })

  it('asks for the consent before training', async () => {
    const wrapper = await mountVoice()
    await record(wrapper, 29)
    await button(wrapper, '训练声音').trigger('click')
    // The exact comparison also shows that no other message came up along with the request for
    // consent.
    expect(toasts()).toEqual(['请先确认这是你本人的声音'])
    expect(memory.upload.uploads).toHaveLength(0)
  })

  it('plays one voice at a time, pauses and resumes it, and says when a voice has no file', async () => {
    const wrapper = await mountVoice({}, list([seeded, { id: 'v-b', name: '第二个', audio_url: '/b.mp3' }, { id: 'v-c', name: '没文件' }]))
    await button(wrapper, '试听我的声音').trigger('click')
    await button(wrapper, '试听第二个').trigger('click')
    const player = memory.audio.players[0]!
    // Switching voices reuses one player with a new source, so two previews cannot sound together.
    expect(memory.audio.players).toHaveLength(1)
    expect(player.src).toBe('/b.mp3')
    // The label turns to "暂停" once the player reports that it is playing, so the test has to emit
    // that event itself.
    player.emit('playing')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('[aria-label="暂停第二个"]').exists()).toBe(true)
    expect(wrapper.find('[aria-label="暂停我的声音"]').exists()).toBe(false)
    await button(wrapper, '暂停第二个').trigger('click')
    player.emit('pause')
    await vi.advanceTimersByTimeAsync(0)
    await button(wrapper, '试听第二个').trigger('click')
    // The three plays are the first voice, the second voice and the second voice resumed; the
    // resume keeps the same source.
    expect(player.ops().filter((op) => op === 'play')).toHaveLength(3)
    expect(player.src).toBe('/b.mp3')
    await button(wrapper, '试听没文件').trigger('click')
    expect(toasts()).toContain('声音文件暂不可用')
  })
})
