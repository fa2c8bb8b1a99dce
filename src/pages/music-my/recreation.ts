// Making something new from one's own song: a cover (kept voice, male or female voice, one's own
// cloned voice, or instrumental), the same song sung again with corrected lyrics, the hand-off to
// the music-video page, and a remake from the song's original inputs in the creation tab's redo
// mode; each a composable beside this module.
import { handOffSongToMv } from '@/utils/mv-prefill'
import type { SongRecord } from '@/utils/song-record'
import type { RecreateKey, RecreationHost } from './recreation-inputs'
import { useCoverDialog } from './useCoverDialog'
import { useFixLyricsDialog } from './useFixLyricsDialog'
import { useRemake } from './useRemake'

export * from './recreation-inputs'

export function createRecreation(host: RecreationHost) {
  const cover = useCoverDialog(host)
  const fix = useFixLyricsDialog(host)
  const remake = useRemake(host)

  async function runRecreateAction(song: SongRecord, key: RecreateKey): Promise<void> {
    host.closeMenus()
    switch (key) {
      case 'cover':
        return cover.openCoverDialog(song)
      case 'fixLyrics':
        return fix.openFixLyricsDialog(song)
      case 'mv':
        await handOffSongToMv(song)
        return
      case 'remake':
        return remake.startRemake(song)
    }
  }

  return {
    ...cover,
    ...fix,
    ...remake,
    runRecreateAction,
    /** Shows of the page while the cover dialog is open list voices recorded or verified meanwhile. */
    onShow(): void {
      if (cover.coverDialog.value) void cover.loadCoverVoices(true)
    },
    isBusy: (): boolean => Boolean(cover.coverDialog.value?.submitting || fix.fixDialog.value?.submitting),
  }
}

export type Recreation = ReturnType<typeof createRecreation>
