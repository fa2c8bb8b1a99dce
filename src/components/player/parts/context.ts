// What the full-screen player screen hands to its parts (record deck, ambient colour, heart and
// share, lyrics). The screen owns these values; the parts read them and write only
// `stageTapBlockedUntil` and the favourites list of the queue sheet.
import type { Ref } from 'vue'
import type { Track } from '@/utils/song-record'

/** The favourites tab of the queue sheet, kept current by favourite taps once it has loaded. */
export interface FavoriteQueueState {
  loaded: Readonly<Ref<boolean>>
  tracks: Ref<readonly Track[]>
  total: Ref<number>
}

export interface PlayerPartsContext {
  /** True from mount and each page show; false at page hide and unmount. */
  active: Readonly<Ref<boolean>>
  lyricsMode: Readonly<Ref<boolean>>
  /** Time in ms before which a tap on the stage is ignored. */
  stageTapBlockedUntil: Ref<number>
  /** Window size in px (375 x 667 when unreadable). */
  windowWidth: Readonly<Ref<number>>
  windowHeight: Readonly<Ref<number>>
  favoriteQueue: FavoriteQueueState
}

export type SwitchDirection = 'next' | 'prev'
