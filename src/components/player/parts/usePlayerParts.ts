// The full-screen player's parts wired together: the record deck warms the heart's stats, the
// lyrics drop the deck's tonearm and feed the heart the song detail, the heart's chip takes the
// ambient colour. The screen calls the four lifecycle verbs from its own mount, show, hide and
// unmount.
import { computed, watch, type ComputedRef } from 'vue'
import { currentTrack, pendingTrack } from '@/utils/audio'
import type { Track } from '@/utils/song-record'
import { createAmbientColor, type AmbientColor } from './ambient-color'
import type { PlayerPartsContext } from './context'
import { createLyricsView, type LyricsView } from './lyrics-view'
import { createPlayerStats, type PlayerStats } from './player-stats'
import { createRecordDeck, type RecordDeck } from './record-deck'
import { createSystemBars, type SystemBars } from './system-bars'

export const MOUNT_COLOR_DELAY_MS = 820
export const SHOW_COLOR_DELAY_MS = 620
export const SHOW_STATS_DELAY_MS = 260

export interface PlayerParts {
  /** The deck's settled track, else the engine's pending one, else the current one. */
  displayTrack: ComputedRef<Track | null>
  deck: RecordDeck
  ambient: AmbientColor
  systemBars: SystemBars
  stats: PlayerStats
  lyrics: LyricsView
  /** After the screen turned active at mount. */
  mounted(): void
  /** After the screen turned active at page show. */
  shown(): void
  /** A restored queue arrived while the player is active. */
  queueRestored(): void
  /** After the screen turned inactive at page hide. */
  hidden(): void
  /** After the screen turned inactive at unmount. */
  unmounted(): void
}

export function usePlayerParts(context: PlayerPartsContext): PlayerParts {
  let deckRef: RecordDeck | null = null
  const displayTrack = computed(() => deckRef?.settledTrack.value ?? pendingTrack.value ?? currentTrack.value)
  const stats = createPlayerStats(context, { displayTrack: () => displayTrack.value })
  const deck = createRecordDeck(context, { warmSongStats: (track) => stats.warmSongStats(track) })
  deckRef = deck
  const ambient = createAmbientColor(context)
  const systemBars = createSystemBars(() => ambient.systemBarColor.value)
  const lyrics = createLyricsView(context, {
    dropTonearmThen: (action) => deck.dropTonearmThen(action),
    applyStatsAnswer: (answer, id) => stats.applyStatsAnswer(answer, id),
    refreshPlayerStats: (id) => stats.refreshPlayerStats(id),
  })

  watch(ambient.systemBarColor, () => void systemBars.applyNavigationBarColor())

  function settleOnCurrent(): void {
    deck.setSettledTrack(currentTrack.value)
    void deck.preloadCover(currentTrack.value?.imageUrl ?? '', true)
  }

  return {
    displayTrack,
    deck,
    ambient,
    systemBars,
    stats,
    lyrics,
    mounted() {
      void lyrics.measureLyricsView()
      ambient.enableSampling()
      ambient.scheduleCoverColor(currentTrack.value?.imageUrl ?? '', MOUNT_COLOR_DELAY_MS)
      settleOnCurrent()
      const id = currentTrack.value?.id
      if (id) stats.scheduleStatsRefresh(String(id), SHOW_STATS_DELAY_MS)
    },
    shown() {
      void systemBars.applyImmersiveBars()
      void lyrics.measureLyricsView()
      settleOnCurrent()
      const track = currentTrack.value
      if (track?.imageUrl) ambient.scheduleCoverColor(track.imageUrl, SHOW_COLOR_DELAY_MS)
      if (track?.id) stats.scheduleStatsRefresh(String(track.id), SHOW_STATS_DELAY_MS)
    },
    queueRestored() {
      settleOnCurrent()
    },
    hidden() {
      stats.hidden()
      ambient.hidden()
      deck.hidden()
      lyrics.hidden()
      void systemBars.restoreSystemBars()
    },
    unmounted() {
      stats.hidden()
      ambient.dispose()
      deck.dispose()
      lyrics.dispose()
      void systemBars.restoreSystemBars()
    },
  }
}
