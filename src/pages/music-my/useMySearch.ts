// My music's two lists and their title search: the tab ("全部歌曲" or "收藏"), the typed keyword,
// and the applied one (collapsed, 250 ms after typing stops or at once on the keyboard's search
// key). The search survives a tab switch.
import { onScopeDispose, shallowRef } from 'vue'
import { platform } from '@/platform'
import { collapseWhitespace } from '@/utils/song-search'
import type { MyMusicTab } from './my-songs'

export const SEARCH_DEBOUNCE_MS = 250

export interface MySearchOptions {
  /** The list goes back to its first page for the new tab or keyword. */
  resetAndReload(): void
  /** The first page of the list has answered (or failed) at least once. */
  loadedOnce(): boolean
  /** The running generations above the own songs ask again. */
  refreshCards(): void
}

export function useMySearch(options: MySearchOptions) {
  const tab = shallowRef<MyMusicTab>('mine')
  const searchOpen = shallowRef(false)
  const typedKeyword = shallowRef('')
  const appliedKeyword = shallowRef('')
  const scrollTarget = shallowRef('')
  let searchTimer = 0

  function cancelSearchTimer(): void {
    platform.timers.clearTimeout(searchTimer)
  }

  function openSearch(): void {
    searchOpen.value = true
  }

  function applyMySearch(): void {
    cancelSearchTimer()
    const keyword = collapseWhitespace(typedKeyword.value)
    typedKeyword.value = keyword
    if (keyword === appliedKeyword.value && options.loadedOnce()) return
    appliedKeyword.value = keyword
    options.resetAndReload()
  }

  function onMySearchInput(text: string): void {
    typedKeyword.value = text
    const keyword = collapseWhitespace(text)
    cancelSearchTimer()
    if (keyword) {
      if (keyword === appliedKeyword.value && options.loadedOnce()) return
      searchTimer = platform.timers.setTimeout(applyMySearch, SEARCH_DEBOUNCE_MS)
      return
    }
    if (appliedKeyword.value) {
      appliedKeyword.value = ''
      options.resetAndReload()
    }
  }

  function closeMySearch(): void {
    cancelSearchTimer()
    searchOpen.value = false
    const hadText = Boolean(typedKeyword.value.trim() || appliedKeyword.value.trim())
    typedKeyword.value = ''
    appliedKeyword.value = ''
    if (hadText) options.resetAndReload()
  }

  function switchMyMusicTab(next: MyMusicTab): void {
    if (next === tab.value) return
    tab.value = next
    if (next === 'mine') options.refreshCards()
    options.resetAndReload()
  }

  /** After a cover or a fix-lyrics submission: the own songs without search, from the top. */
  function afterRecreationSubmitted(): void {
    cancelSearchTimer()
    const changed = tab.value !== 'mine' || Boolean(appliedKeyword.value)
    searchOpen.value = false
    typedKeyword.value = ''
    appliedKeyword.value = ''
    if (tab.value !== 'mine') tab.value = 'mine'
    if (changed) options.resetAndReload()
    scrollTarget.value = ''
    void Promise.resolve().then(() => (scrollTarget.value = 'music-my-list-top'))
    platform.ui.showToast({ title: '已提交，正在创作', icon: 'none' })
  }

  onScopeDispose(cancelSearchTimer, true)

  return {
    tab, searchOpen, typedKeyword, appliedKeyword, scrollTarget,
    openSearch, applyMySearch, onMySearchInput, closeMySearch, switchMyMusicTab, afterRecreationSubmitted, cancelSearchTimer,
  }
}
