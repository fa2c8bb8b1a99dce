/*
 * Runs the drafts module against an in-memory platform and fake timers, and reads the results from
 * the shared form and from device storage. A test typically stores a record or edits the form,
 * lets a hand-off, a reload or the autosave act, then checks the fields and which storage keys
 * remain. Form, page and style state are module-wide objects, so each test starts by installing a
 * new device, signing in, resetting that state and starting the autosave, and ends by stopping it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { clearSession } from '@/utils/session'
import { buildRedoRequest } from '@/utils/redo-inputs'
import { beginCreatePage, createForm, createPage, createStyle, resetCreateStateForTests } from './create-form'
import {
  CREATE_DRAFT_KEY,
  LYRICS_DRAFT_KEY,
  REDO_REQUEST_KEY,
  STUDIO_ARRANGE_DRAFT_KEY,
  STUDIO_ARRANGE_INPUT_KEY,
  applyCreateDraft,
  clearFieldAndSave,
  handleReloadCreateDraft,
  isCorruptedDraft,
  leaveRedoMode,
  resetCreateForm,
  resetDraftsForTests,
  saveCreateDraft,
  startDraftAutosave,
  storeStudioArrangeInput,
  takeCreateHandOffs,
} from './drafts'

/**
 * The scope the page computes for the account signed in by `beforeEach` (id 7); records must carry
 * it to be taken as that account's own.
 */
const SCOPE = 'user-7'
let device: MemoryPlatform
let stopAutosave: () => void

/**
 * Answers null when no draft was written, which is how the tests prove that a save did not happen.
 */
function storedDraft(): Record<string, unknown> | null {
  const raw = device.storage.get(CREATE_DRAFT_KEY)
  return typeof raw === 'string' ? (JSON.parse(raw) as Record<string, unknown>) : null
}

/**
 * Strings are stored as they are, so a test can plant text that is not JSON, such as `{broken`;
 * anything else is serialized first.
 */
function store(key: string, record: unknown): void {
  device.storage.set(key, typeof record === 'string' ? record : JSON.stringify(record))
}

/**
 * Two ticks, so that work which a first tick's callback puts off to the next one is done as well.
 * Vue's `nextTick` runs on promises, so the fake clock does not move here.
 */
async function settle(): Promise<void> {
  await nextTick()
  await nextTick()
}

// The order matters: the clock is faked before the autosave can set a timer, and the session is
// stored before the resets, because the page state reads the token and the owner scope as it is
// built. The autosave starts last, after the resets have changed the form.
beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  device.storage.set('access_token', 'tok-1')
  device.storage.set('user_info', { id: 7 })
  resetCreateStateForTests()
  resetDraftsForTests()
  resetCreateForm()
  beginCreatePage()
  stopAutosave = startDraftAutosave()
})

// The form outlives each test, so an autosave left running would go on reacting to the edits of
// the tests that follow.
afterEach(() => {
  stopAutosave()
  vi.useRealTimers()
})

describe('autosave', () => {
  it('saves 3 s after the last change, with the current side and the request style', async () => {
    createForm.mode = 'humming'
    createForm.title = '夏'
    createForm.descriptionPrompt = '海边'
    createForm.sides.describe.language = 'Sing in English.'
    createStyle.customStyle = 'Pop'
    createStyle.selectedTags = [' Rock ', '']
    // The edit at 2999 ms restarts the wait: at 5998 ms there is still no draft, and one more
    // millisecond completes 3000 ms since that second edit.
    await vi.advanceTimersByTimeAsync(2999)
    expect(storedDraft()).toBeNull()
    createForm.title = '夏天'
    await vi.advanceTimersByTimeAsync(2999)
    expect(storedDraft()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    const draft = storedDraft()!
    // The owner scope leads the record; this checks key order, which `toMatchObject` below would
    // not notice.
    expect(Object.keys(draft).slice(0, 3)).toEqual(['_ownerScope', 'mode', 'title'])
    // Humming uses the describe side, so the draft says `describe` and takes that side's language.
    // The tag ` Rock ` is trimmed and the empty one dropped, which leaves `Pop, Rock` as the
    // style.
    expect(draft).toMatchObject({ _ownerScope: SCOPE, mode: 'describe', title: '夏天', lang: 'Sing in English.', selectedTags: ['Rock'], styleSource: '' })
    expect(draft.style).toBe('Pop, Rock')
  })

  it('does not save what a restore put into the form', async () => {
    store(CREATE_DRAFT_KEY, { _ownerScope: SCOPE, mode: 'lyrics', lyricsPrompt: '旧歌词' })
    takeCreateHandOffs()
    expect(createForm.lyricsPrompt).toBe('旧歌词')
    // With the stored record gone, any save caused by the restore would show up as a new draft
    // during the 5 s wait.
    device.storage.remove(CREATE_DRAFT_KEY)
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(storedDraft()).toBeNull()
  })

  it('clears a field and saves at once after the render', async () => {
    createForm.title = 'x'
    clearFieldAndSave('title')
    // Only ticks pass here, no timer time, so the draft cannot come from the 3 s autosave.
    await settle()
    expect(storedDraft()?.title).toBe('')
  })
})

describe('re-creation requests', () => {
  // Builds a request owned by the current account; the caller picks the stamp, because a stamp is
  // what marks a request as already taken.
  function redoRequest(stamp: string): Record<string, unknown> {
    return { ...buildRedoRequest({ mode: 'lyrics', lyrics_prompt: '[Verse]\n重来', style: 'Jazz' }, '42')!, redoRequestedAt: stamp, _ownerScope: SCOPE }
  }

  it('takes a stamp once; the second reload takes nothing else while redo mode is on', async () => {
    store(REDO_REQUEST_KEY, redoRequest('1-42-abcdef'))
    expect(handleReloadCreateDraft()).toBe(true)
    expect(createForm).toMatchObject({ mode: 'lyrics', lyricsPrompt: '[Verse]\n重来', redoSourceSongId: '42' })
    expect(createStyle.styleControlMode).toBe('manual')
    expect(device.storage.get(REDO_REQUEST_KEY)).toBeUndefined()

    store(STUDIO_ARRANGE_DRAFT_KEY, { _ownerScope: SCOPE, mode: 'lyrics', lyricsPrompt: '编排' })
    await vi.advanceTimersByTimeAsync(120)
    // The answer is true although nothing is taken: redo mode keeps its lyrics, and the
    // arrangement draft stays in storage for later.
    expect(handleReloadCreateDraft()).toBe(true)
    expect(createForm.lyricsPrompt).toBe('[Verse]\n重来')
    expect(device.storage.get(STUDIO_ARRANGE_DRAFT_KEY)).toBeDefined()
  })

  it('keeps a taken stamp from blocking autosave, and leaves the values as a draft on hide', async () => {
    store(REDO_REQUEST_KEY, redoRequest('1-42-abcdef'))
    takeCreateHandOffs({ loadSavedDraft: false })
    await settle()
    leaveRedoMode()
    expect(createForm.redoSourceSongId).toBe('')
    // Leaving redo mode writes the draft itself, since the clock has not moved.
    expect(storedDraft()).toMatchObject({ lyricsPrompt: '[Verse]\n重来' })
    await settle()

    // A known stamp is refused, yet it does not hold back the autosave as an untaken request does
    // in the next test.
    store(REDO_REQUEST_KEY, redoRequest('1-42-abcdef')) // the same stamp again
    expect(takeCreateHandOffs({ loadSavedDraft: false })).toBe(false)
    createForm.title = '新标题'
    await vi.advanceTimersByTimeAsync(3000)
    expect(storedDraft()?.title).toBe('新标题')
  })

  it('waits with the autosave while a new request waits, and ignores another account', async () => {
    store(REDO_REQUEST_KEY, redoRequest('2-42-zzzzzz'))
    createForm.title = 'typed'
    await vi.advanceTimersByTimeAsync(3000)
    expect(storedDraft()).toBeNull()
    // A request of another scope is neither applied nor removed, so its owner can still find it.
    store(REDO_REQUEST_KEY, { ...redoRequest('3-42-zzzzzz'), _ownerScope: 'user-8' })
    expect(takeCreateHandOffs({ loadSavedDraft: false })).toBe(false)
    expect(device.storage.get(REDO_REQUEST_KEY)).toBeDefined()
  })
})

describe('the hand-off to the arrangement room', () => {
  // Only the describe mode joins description and requirement, with a line break and without empty
  // parts, so row two has no leading break. Lyrics leave only in the lyrics mode, even when the
  // form still holds old ones.
  it.each([
    // mode        description   requirement   lyrics     requirement sent      lyrics sent
    ['describe', '海边的夏天', '副歌更亮', '旧的词', '海边的夏天\n副歌更亮', ''],
    ['describe', '', '副歌更亮', '', '副歌更亮', ''],
    ['lyrics', '海边的夏天', '副歌更亮', '[Verse]\n新词', '副歌更亮', '[Verse]\n新词'],
    ['humming', '海边的夏天', '副歌更亮', '旧的词', '副歌更亮', ''],
  ] as const)('in the %s mode hands over the requirement and lyrics the mode has', (mode, freePrompt, requirement, lyrics, sentRequirement, sentLyrics) => {
    Object.assign(createForm, { mode, freePrompt, arrangementRequirement: requirement, lyricsPrompt: lyrics })
    storeStudioArrangeInput()
    expect(JSON.parse(String(device.storage.get(STUDIO_ARRANGE_INPUT_KEY)))).toMatchObject({ _ownerScope: SCOPE, requirement: sentRequirement, lyricsPrompt: sentLyrics })
  })
})

describe('hand-offs from the lab', () => {
  it('takes an arrangement draft into the lyrics mode with its instrumental switch', async () => {
    // This older draft must be replaced, not merged: the title `old` is empty in the saved draft
    // afterwards.
    store(CREATE_DRAFT_KEY, { _ownerScope: SCOPE, title: 'old' })
    store(STUDIO_ARRANGE_DRAFT_KEY, {
      _ownerScope: SCOPE,
      mode: 'lyrics',
      lyricsPrompt: '[Verse]\n新词',
      customStyle: '',
      style: 'Rock, 古风',
      styleControlMode: 'manual',
      selectedTags: [],
      arrangementRequirement: '慢一点',
      lang: '',
      instrumental: true,
    })
    expect(takeCreateHandOffs({ loadSavedDraft: false })).toBe(true)
    expect(createForm).toMatchObject({ mode: 'lyrics', lyricsPrompt: '[Verse]\n新词', arrangementRequirement: '慢一点' })
    expect(createForm.sides.lyrics.instrumental).toBe(true)
    // With no tags in the record, the style text is split at the comma, and `古风` is turned into
    // its English tag.
    expect(createStyle.selectedTags).toEqual(['Rock', 'Ancient Chinese'])
    expect(device.storage.get(STUDIO_ARRANGE_DRAFT_KEY)).toBeUndefined()
    expect(storedDraft()).toMatchObject({ mode: 'lyrics', title: '', instrumental: true })
    expect(device.ui.toasts.at(-1)?.title).toBe('已填入编排结果')
    await settle()
    expect(createPage.scrollTarget).toBe('lyrics-panel')
  })

  // Text that does not parse must not end the search: it is deleted, and the next kind of hand-off
  // still gets its turn.
  it('removes an arrangement draft that does not parse and goes on to the lyrics draft', () => {
    store(STUDIO_ARRANGE_DRAFT_KEY, '{broken')
    store(LYRICS_DRAFT_KEY, { _ownerScope: SCOPE, lyrics: 'AI 写的词' })
    expect(takeCreateHandOffs()).toBe(true)
    expect(device.storage.get(STUDIO_ARRANGE_DRAFT_KEY)).toBeUndefined()
    expect(createForm).toMatchObject({ mode: 'lyrics', lyricsPrompt: 'AI 写的词' })
  })

  // Plain text names no owner, so only a guest may take it; a record needs the right scope and
  // lyrics that are a string.
  it.each([
    // stored lyrics draft                           signed in  taken
    [{ _ownerScope: 'user-8', lyrics: 'theirs' }, true, false],
    ['plain words', true, false],
    ['plain words', false, true],
    [{ _ownerScope: SCOPE, lyrics: 5 }, true, false],
  ])('lyrics draft %j (signed in %s) taken: %s', (record, signedIn, taken) => {
    if (!signedIn) {
      clearSession()
      // Clearing the session does not touch the page's own copy of the scope, so the test sets it
      // by hand.
      createPage.ownerScope = 'guest'
    }
    createForm.lyricsPrompt = 'mine'
    store(LYRICS_DRAFT_KEY, record)
    expect(takeCreateHandOffs({ loadSavedDraft: false })).toBe(taken)
    expect(createForm.lyricsPrompt).toBe(taken ? 'plain words' : 'mine')
    // A draft leaves storage exactly when it is taken; a refused one stays.
    expect(device.storage.get(LYRICS_DRAFT_KEY) === undefined).toBe(taken)
  })

  it('takes a hand-off only under the scope the page computed (a session scope before the id is known)', () => {
    // Without the user record the token alone gives the scope, so a hand-off stored under the user
    // id does not match, though the token is the same.
    device.storage.remove('user_info')
    beginCreatePage()
    expect(createPage.ownerScope).toMatch(/^session-5-[0-9a-z]+$/)
    store(LYRICS_DRAFT_KEY, { _ownerScope: SCOPE, lyrics: 'later' })
    expect(takeCreateHandOffs()).toBe(false)
  })
})

describe('the saved draft', () => {
  // The word `false` counts as damage only as the whole value, so `falsehood` passes, and a
  // language that is not a string is damage too. A value that is no record at all is not called
  // corrupted.
  it.each([
    [{ title: 'false' }, true],
    [{ lyricsPrompt: 'a1_ff' }, true],
    [{ lang: 3 }, true],
    [{ title: 'falsehood', style: 'b_2' }, false],
    ['text', false],
  ])('isCorruptedDraft(%j) is %s', (record, corrupted) => {
    expect(isCorruptedDraft(record)).toBe(corrupted)
  })

  it('removes a damaged draft without applying it', () => {
    store(CREATE_DRAFT_KEY, { _ownerScope: SCOPE, title: 'false', descriptionPrompt: 'x' })
    expect(takeCreateHandOffs()).toBe(false)
    // One damaged field rejects the whole record, so the sound description beside it is not
    // applied either.
    expect(createForm.descriptionPrompt).toBe('')
    expect(device.storage.get(CREATE_DRAFT_KEY)).toBeUndefined()
  })

  it('opens a free-mode record in the describe mode with its free text as the description', () => {
    applyCreateDraft({ mode: 'free', freePrompt: '随便写写' })
    expect(createForm).toMatchObject({ mode: 'describe', descriptionPrompt: '随便写写', freePrompt: '随便写写' })
  })

  it('brings a re-creation of a preset style back in the ai control mode, without the echoed style', () => {
    applyCreateDraft(
      { mode: 'describe', descriptionPrompt: 'd', visibleStylePresetKey: 'night', visibleStylePresetStyle: 'Jazz', redoFrom: ' 9 ' },
      { replace: true, includeRedo: true },
    )
    // The preset's `Jazz` becomes the base style and is not repeated as custom text, and the
    // source id ` 9 ` is trimmed.
    expect(createStyle).toMatchObject({ styleControlMode: 'ai', baseStyle: 'Jazz', visibleStylePresetKey: 'night', customStyle: '' })
    expect(createForm.redoSourceSongId).toBe('9')
  })

  it('does not write a draft in redo mode unless forced', () => {
    createForm.redoSourceSongId = '3'
    saveCreateDraft()
    expect(storedDraft()).toBeNull()
    saveCreateDraft(true)
    expect(storedDraft()).not.toBeNull()
  })
})
