/*
 * Runs createPageLifecycle on fake page parts, with the real create-form state and an in-memory
 * device. Each test starts signed in as user 1 with 'tok-a', and that token is also the one the
 * page state holds. Signing in or out afterwards changes only the stored session; the lifecycle
 * notices at its next mount, show or handleAccountSwitch, by comparing the two tokens. The
 * recording fakes push their names to the shared `order` list, so a test can check the sequence as
 * well as the calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import {
  beginCreatePage,
  captureAccount,
  createForm,
  createPage,
  createStyle,
  isLatestRequest,
  isSameAccount,
  nextRequestSeq,
  resetCreateStateForTests,
} from './create-form'
import { CREATE_DRAFT_KEY, REDO_REQUEST_KEY, createPageLifecycle, type CreatePageParts } from './page-lifecycle'

/**
 * Mapped from the interface, so a part added to CreatePageParts fails the type check here until it
 * has a fake.
 */
type FakeParts = { [K in keyof CreatePageParts]: ReturnType<typeof vi.fn> }

let device: MemoryPlatform
let parts: FakeParts
let order: string[]

function fakeParts(): FakeParts {
  // The comma expression records the name and then returns the answer. `order` is read at call
  // time, so a test may assign a new array midway. The yes/no questions use plain mocks and leave
  // no trace in the list.
  const recorded = (name: string, answer?: unknown) => vi.fn(() => (order.push(name), answer))
  return {
    takeCreateHandOffs: recorded('takeCreateHandOffs', false),
    resetCreateForm: recorded('resetCreateForm'),
    saveDraft: recorded('saveDraft'),
    holdAutosave: recorded('holdAutosave'),
    releaseAutosave: recorded('releaseAutosave'),
    leaveRedoMode: recorded('leaveRedoMode'),
    selectTagsFromStyle: recorded('selectTagsFromStyle'),
    loadCredits: recorded('loadCredits'),
    resetGates: recorded('resetGates'),
    loadCreateVoices: recorded('loadCreateVoices'),
    clearVoices: recorded('clearVoices'),
    stopVoicePreview: recorded('stopVoicePreview'),
    destroyVoicePreview: recorded('destroyVoicePreview'),
    resetCover: recorded('resetCover'),
    isCoverListLoaded: vi.fn(() => false),
    loadCoverSongs: recorded('loadCoverSongs'),
    cancelCoverSearch: recorded('cancelCoverSearch'),
    pauseCoverPreview: recorded('pauseCoverPreview'),
    destroyCoverPreview: recorded('destroyCoverPreview'),
    isStyleTemplatesOpen: vi.fn(() => false),
    closeStyleTemplates: recorded('closeStyleTemplates'),
    isStylePickerOpen: vi.fn(() => false),
    closeStylePicker: recorded('closeStylePicker'),
    isRecommendingStyle: vi.fn(() => false),
    closeAiStyleDialog: recorded('closeAiStyleDialog'),
  }
}

function newLifecycle() {
  // The lifecycle holds the same mock objects as `parts`, so an answer changed after this call
  // still reaches it.
  return createPageLifecycle(parts as unknown as CreatePageParts)
}

function signIn(token: string, userId: number): void {
  device.storage.set('user_info', { id: userId })
  setAccessToken(token)
}

beforeEach(() => {
  device = createMemoryPlatform()
  installPlatform(device)
  setAccessToken('')
  order = []
  signIn('tok-a', 1)
  resetCreateStateForTests()
  // Takes the token stored at this moment as the page's account. It therefore follows signIn;
  // before it, the first lifecycle call would look like an account switch.
  beginCreatePage()
  parts = fakeParts()
})

describe('account switch', () => {
  it('changes nothing while the token stays', () => {
    const lifecycle = newLifecycle()
    expect(lifecycle.handleAccountSwitch()).toBe(false)
    expect(order).toEqual([])
    expect(createPage.accountGeneration).toBe(0)
  })

  it('another account in the background: the next show starts over and takes no hand-off', async () => {
    const lifecycle = newLifecycle()
    createPage.credits = 5
    createPage.submitting = true
    device.storage.set(CREATE_DRAFT_KEY, '{"title":"旧"}')
    device.storage.set(REDO_REQUEST_KEY, '{"redoRequestedAt":"1"}')
    // These two stand for requests still running when the account changes. After the switch both
    // checks must fail, so that a late answer for user 1 can be told apart and dropped.
    const oldStart = captureAccount()
    const oldVoices = nextRequestSeq('voices')

    signIn('tok-b', 2)
    lifecycle.show()

    expect(isSameAccount(oldStart.token, oldStart.generation)).toBe(false)
    expect(isLatestRequest('voices', oldVoices)).toBe(false)
    expect(createPage).toMatchObject({ accountToken: 'tok-b', accountKey: 'tok-b', accountGeneration: 1, submitting: false, credits: null })
    expect(createPage.ownerScope).toBe('user-2')
    expect(device.storage.get(CREATE_DRAFT_KEY)).toBeUndefined()
    expect(device.storage.get(REDO_REQUEST_KEY)).toBeUndefined()
    // Autosave is held before the form is reset, so the emptied form is not saved as a draft. The
    // slice leaves out the credits and voices that show loads next.
    expect(order.slice(0, 4)).toEqual(['resetCover', 'resetGates', 'holdAutosave', 'resetCreateForm'])
    // The switch has just removed the stored draft and redo request, so show has nothing to take
    // over.
    expect(parts.takeCreateHandOffs).not.toHaveBeenCalled()
    // The release waits for nextTick: changes made by the switch must land while autosave is still
    // held.
    expect(parts.releaseAutosave).not.toHaveBeenCalled()
    await nextTick()
    expect(parts.releaseAutosave).toHaveBeenCalledTimes(1)
  })

  it.each([
    // before   after      the form
    ['', 'tok-b', 'kept'], // a guest signs in: what they typed stays, saved as the new account's draft
    ['tok-a', 'tok-b', 'reset'], // between two accounts
    ['tok-a', '', 'reset'], // signed out
  ] as const)('an account change from %j to %j: the form is %s', async (before, after, expected) => {
    if (before) signIn(before, 1)
    else setAccessToken('')
    beginCreatePage()
    const lifecycle = newLifecycle()
    device.storage.set(CREATE_DRAFT_KEY, JSON.stringify({ _ownerScope: createPage.ownerScope, descriptionPrompt: '旧' }))
    let savedUnder = ''
    // Notes the owner scope at the moment of saving. 'user-2' proves that the new account was
    // taken first; an empty string means that nothing was saved.
    parts.saveDraft.mockImplementation(() => (savedUnder = createPage.ownerScope))
    if (after) signIn(after, 2)
    else setAccessToken('')
    expect(lifecycle.handleAccountSwitch()).toBe(true)
    // Holds for the kept form too, because the fake saveDraft writes nothing. The lifecycle
    // removes the old draft before it saves, so a real save would survive.
    expect(device.storage.get(CREATE_DRAFT_KEY)).toBeUndefined()
    expect(parts.resetCreateForm).toHaveBeenCalledTimes(expected === 'reset' ? 1 : 0)
    expect(savedUnder).toBe(expected === 'kept' ? 'user-2' : '')
    expect(parts.resetGates).toHaveBeenCalledTimes(1) // credits, voices and identity never carry over
    await nextTick()
    expect(parts.releaseAutosave).toHaveBeenCalledTimes(1)
  })

  it('signing out gives the guest scope', () => {
    const lifecycle = newLifecycle()
    device.storage.remove('user_info')
    setAccessToken('')
    expect(lifecycle.handleAccountSwitch()).toBe(true)
    expect(createPage.ownerScope).toBe('guest')
  })
})

describe('mount and show', () => {
  it('mount takes the hand-offs with the saved draft and re-selects manual tags', () => {
    // In manual mode the style text is the source of the tags, and mount passes it on whole.
    Object.assign(createStyle, { styleControlMode: 'manual', baseStyle: 'Pop, Rock' })
    createPage.noCreditsDialogOpen = true
    newLifecycle().mount()
    expect(createPage.noCreditsDialogOpen).toBe(false)
    expect(createPage.signedIn).toBe(true)
    expect(parts.takeCreateHandOffs).toHaveBeenCalledWith({ loadSavedDraft: true })
    expect(parts.selectTagsFromStyle).toHaveBeenCalledWith('Pop, Rock')
    expect(order).toEqual(['takeCreateHandOffs', 'selectTagsFromStyle', 'loadCredits'])
  })

  it('show signed in: credits, voices (forced), then hand-offs without the saved draft', () => {
    createPage.pageActive = false
    newLifecycle().show()
    expect(createPage.pageActive).toBe(true)
    // The hand-offs come last and without the saved draft, since the form on the page is newer
    // than a reload of it.
    expect(order).toEqual(['loadCredits', 'loadCreateVoices', 'takeCreateHandOffs'])
    expect(parts.loadCreateVoices).toHaveBeenCalledWith(true)
    expect(parts.takeCreateHandOffs).toHaveBeenCalledWith({ loadSavedDraft: false })
  })

  it('show signed out empties the voices; the cover list waits for a signed-in show', () => {
    const lifecycle = newLifecycle()
    // The fake resetCreateForm leaves the mode alone, so 'cover' lasts through both account
    // switches below.
    createForm.mode = 'cover'
    device.storage.remove('user_info')
    setAccessToken('')
    lifecycle.show()
    expect(createPage.signedIn).toBe(false)
    expect(parts.clearVoices).toHaveBeenCalled()
    expect(parts.loadCoverSongs).not.toHaveBeenCalled()

    signIn('tok-c', 3)
    lifecycle.show()
    expect(parts.loadCoverSongs).toHaveBeenCalledTimes(1)
    // With the list reported as loaded, another show must not fetch it again, so the count stays
    // at 1.
    parts.isCoverListLoaded.mockReturnValue(true)
    lifecycle.show()
    expect(parts.loadCoverSongs).toHaveBeenCalledTimes(1)
  })

  it('hide stops the players and the cover search and leaves redo mode; unmount destroys the players', () => {
    const lifecycle = newLifecycle()
    lifecycle.hide()
    expect(createPage.pageActive).toBe(false)
    // Hide only pauses the cover player, because the page may be shown again; destroying is left
    // to unmount.
    expect(order).toEqual(['cancelCoverSearch', 'pauseCoverPreview', 'stopVoicePreview', 'leaveRedoMode'])
    order = []
    lifecycle.unmount()
    expect(order).toEqual(['cancelCoverSearch', 'destroyCoverPreview', 'destroyVoicePreview'])
  })
})

describe('back key', () => {
  it('closes the first open overlay, in order, and otherwise lets the key go', () => {
    const lifecycle = newLifecycle()
    createPage.noCreditsDialogOpen = true
    // Two overlays are open at once: one press may close only the first, and the templates wait
    // for the next press.
    parts.isStyleTemplatesOpen.mockReturnValue(true)
    expect(lifecycle.backPress()).toBe(true)
    expect(createPage.noCreditsDialogOpen).toBe(false)
    expect(parts.closeStyleTemplates).not.toHaveBeenCalled()

    expect(lifecycle.backPress()).toBe(true)
    expect(parts.closeStyleTemplates).toHaveBeenCalledTimes(1)
    // Closing through a fake changes no state, so the flag is turned off by hand. Otherwise the
    // next press would stop at the templates again.
    parts.isStyleTemplatesOpen.mockReturnValue(false)

    parts.isStylePickerOpen.mockReturnValue(true)
    expect(lifecycle.backPress()).toBe(true)
    expect(parts.closeStylePicker).toHaveBeenCalledTimes(1)
    parts.isStylePickerOpen.mockReturnValue(false)

    createPage.languageMenu = 'describe'
    expect(lifecycle.backPress()).toBe(true)
    expect(createPage.languageMenu).toBe('')
    // With nothing left open the answer is false, which leaves the key to the caller.
    expect(lifecycle.backPress()).toBe(false)
  })

  it('while a recommendation runs the AI dialog stays open and the key is still taken', () => {
    const lifecycle = newLifecycle()
    createPage.aiStyleDialogOpen = true
    parts.isRecommendingStyle.mockReturnValue(true)
    // True means the key was taken, not that something closed.
    expect(lifecycle.backPress()).toBe(true)
    expect(parts.closeAiStyleDialog).not.toHaveBeenCalled()
    parts.isRecommendingStyle.mockReturnValue(false)
    expect(lifecycle.backPress()).toBe(true)
    expect(parts.closeAiStyleDialog).toHaveBeenCalledTimes(1)
  })
})
