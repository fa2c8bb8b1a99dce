// The hall's header and frame: the search field that opens the search page, the back-to-top
// button, the way to the creation tab and the first-run prompt of an account with free credits.
import { shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { openMusicTab } from '@/utils/player-mode'
import { showQueuedModal } from '@/utils/popups'
import { MAKE_SONG_POPUP_KEY } from './hall-songs'

const BACK_TOP_RESET_MS = 50
const SHOW_BACK_TOP_AFTER_PX = 400

export function goToCreate(): void {
  if (featureFlags.musicCreation) void openMusicTab(ROUTES.musicCreate)
}

/** Whether the stored user is an account with credits that has never made a song. */
function isFirstRunUser(user: unknown): boolean {
  if (!isRecord(user) || Array.isArray(user)) return false
  if (user.id === undefined || user.id === null || user.id === '') return false
  const songsCount = user.songs_count === undefined || user.songs_count === null ? 0 : Number(user.songs_count)
  return Number(user.credits) > 0 && !(songsCount > 0) && user.has_never_created !== false
}

export async function showFirstRunPrompt(): Promise<void> {
  let user: unknown
  let shown: unknown
  try {
    user = platform.storage.get(STORAGE_KEYS.userInfo)
    shown = platform.storage.get(MAKE_SONG_POPUP_KEY)
  } catch {
    return
  }
  if (!isFirstRunUser(user)) return
  if (shown !== undefined && shown !== null && shown !== '') return
  try {
    platform.storage.set(MAKE_SONG_POPUP_KEY, '1')
  } catch {
    return
  }
  const outcome = await showQueuedModal({
    title: '有免费次数',
    content: '你还没做过歌，立刻试试？',
    confirmText: '立刻做歌',
    cancelText: '再想想',
    showCancel: true,
  })
  if (outcome.ok && outcome.result.confirm) goToCreate()
}

export function useHallHeader(later: (callback: () => void, ms: number) => void) {
  const hallSearchOpen = shallowRef(false)
  const hallSearchText = shallowRef('')
  const hallShowBackTop = shallowRef(false)
  const hallScrollTop = shallowRef<number | undefined>(undefined)

  function submitSearch(): void {
    const text = hallSearchText.value.trim()
    const url = text ? `${ROUTES.musicSearch}?q=${encodeURIComponent(text)}` : ROUTES.musicSearch
    platform.pages.navigateTo(url).catch(() => undefined)
  }

  function backToTop(): void {
    hallScrollTop.value = -1
    later(() => {
      hallScrollTop.value = 0
      // Released after it was applied, so the next request scrolls again.
      later(() => (hallScrollTop.value = undefined), 0)
    }, BACK_TOP_RESET_MS)
  }

  return {
    hallSearchOpen,
    hallSearchText,
    hallShowBackTop,
    hallScrollTop,
    openSearch: () => void (hallSearchOpen.value = true),
    closeSearch() {
      hallSearchOpen.value = false
      hallSearchText.value = ''
    },
    submitSearch,
    onScroll(event: { scrollTop?: number } | undefined): void {
      hallShowBackTop.value = (event?.scrollTop ?? 0) > SHOW_BACK_TOP_AFTER_PX
    },
    backToTop,
  }
}
