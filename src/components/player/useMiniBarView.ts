// What the mini-player bar draws. While the full-screen player covers the bar, the bar keeps what
// it last showed and catches up as soon as the player starts to close: a song switched inside the
// player then redraws nothing underneath it while the next song is being started.
import { computed, shallowRef, watch, type Ref } from 'vue'
import { currentTrack, isPlaying, playbackStatus } from '@/utils/audio'
import type { Track } from '@/utils/song-record'

interface HeldView {
  track: Track | null
  playing: boolean
  busy: boolean
}

export function useMiniBarView(covered: Readonly<Ref<boolean>>) {
  const liveBusy = computed(() => playbackStatus.value === 'loading' || playbackStatus.value === 'switching')
  const held = shallowRef<HeldView | null>(null)
  watch(
    covered,
    (isCovered) => {
      held.value = isCovered ? { track: currentTrack.value, playing: isPlaying.value, busy: liveBusy.value } : null
    },
    { flush: 'sync', immediate: true },
  )
  return {
    /** The playback state as it is now, for the bar's actions. */
    liveBusy,
    track: computed(() => (held.value ? held.value.track : currentTrack.value)),
    playing: computed(() => (held.value ? held.value.playing : isPlaying.value)),
    busy: computed(() => (held.value ? held.value.busy : liveBusy.value)),
  }
}
