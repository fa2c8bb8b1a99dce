// The MV maker page, made of the composables beside it: the song picker, the audio (a song or an
// MP3 of the phone), the portrait, the clip window with its preview, and the submission. This
// module keeps the server's options and the quick dialogs, and wires the page's lifecycle.
import { computed, shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/runtime'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { toAbsoluteUrl } from '@/utils/errors'
import { sameMvSongId, takeMvPrefillSong, type MvPrefillSong } from '@/utils/mv-prefill'
import { MV_OPTIONS_ERROR, clipHint, readMvOptions, type MvOptions } from './mv-maker'
import { useMvSongPicker } from './useMvSongPicker'
import { useMvAudio } from './useMvAudio'
import { useMvPortrait } from './useMvPortrait'
import { useMvClip } from './useMvClip'
import { useMvPreview } from './useMvPreview'
import { useMvSubmit } from './useMvSubmit'
import { useMvDialogs } from './useMvDialogs'

export { MV_TIMELINE_ID } from './useMvClip'
export type { MvSource, MvUploadedAudio } from './useMvAudio'
export type { MvGender } from './useMvPortrait'
export type { MvClipPreviewState } from './useMvPreview'
export { MV_TUTORIAL_VIDEO_ID, type MvQuickDialog } from './useMvDialogs'

/**
 * Several of these composables refer to one declared further down: the picker's callback reads
 * audio, and audio's onChange reads preview and clip. Those references sit inside functions so
 * that they are looked up when called. Reading one while createMvPage is still running, before its
 * const is initialised, would throw. State that crosses composables is passed as getters for the
 * same reason and so that each use sees the current value.
 */
export function createMvPage() {
  const options = shallowRef<MvOptions | null>(null)
  const optionsError = shallowRef('')
  // Trimmed song id from the page's query, set by load; empty when no particular song was asked
  // for. Both onFirstPage and returnRoute depend on it.
  let querySong = ''

  const picker = useMvSongPicker({
    onFirstPage(songs) {
      // A song already chosen wins over the one in the query. If the first page lacks the asked
      // song nothing is selected, and a later first page, such as a search result, gets another
      // try.
      if (!querySong || audio.song.value) return
      const asked = songs.find((entry) => sameMvSongId(entry.id, querySong))
      if (asked) selectSong(asked)
    },
  })
  const portrait = useMvPortrait(() => options.value?.max_image_mb ?? 50)
  const audio = useMvAudio({
    maxAudioMb: () => options.value?.max_audio_mb ?? 20,
    // The old start has no meaning in another audio. Ending the drag also invalidates a timeline
    // measurement still under way, which could otherwise move the start away from 0 once it
    // resolved.
    onChange() {
      preview.stopPreview()
      clip.endDrag()
      clip.clipStart.value = 0
    },
  })
  const clip = useMvClip({
    audioLength: () => audio.audioLength.value,
    clipSeconds: () => options.value?.clip_seconds,
    chosen: () => audio.chosen.value,
    stopPreview: () => preview.stopPreview(),
  })
  const preview = useMvPreview({
    address: () => {
      if (audio.source.value === 'song') return toAbsoluteUrl(audio.song.value?.audio_url ?? '')
      // An empty address, when no file is chosen, makes previewMvClip show its message instead of
      // creating a player.
      return audio.audio.value ? platform.files.toPlayableUrl(audio.audio.value.path) : ''
    },
    start: () => clip.clipStart.value,
    length: () => clip.clip.value.clipLength,
  })
  const dialogs = useMvDialogs(() => preview.stopPreview())
  const { dialog, closeDialog } = dialogs
  // Keeps the asked song in the route, so returning after sign-in runs load with the same query.
  const returnRoute = () => (querySong ? routeWithQuery(ROUTES.mv, { song: querySong }) : ROUTES.mv)
  const submit = useMvSubmit({
    options: () => options.value,
    optionsError: () => optionsError.value,
    reloadOptions: loadMvOptions,
    source: () => audio.source.value,
    song: () => audio.song.value,
    audio: () => audio.audio.value,
    customPortrait: () => portrait.customPortrait.value,
    chosenReference: portrait.chosenReference,
    clipStart: () => clip.clipStart.value,
    clip: () => clip.clip.value,
    returnRoute,
    openPicker: picker.openPicker,
    stopPreview: preview.stopPreview,
  })

  const hint = computed(() =>
    clipHint({
      source: audio.source.value,
      hasSong: audio.song.value !== null,
      hasFile: audio.audio.value !== null,
      probing: audio.probing.value,
      window: clip.clip.value,
    }),
  )
  // Loaded options come first, then the load error, then the waiting text. A failed reload clears
  // the options, so an old price is not left standing beside the error.
  const priceText = computed(() => {
    if (options.value) return `每 30 秒消耗 ${options.value.credit_cost} 次创作次数`
    return optionsError.value || '正在获取价格…'
  })

  async function loadMvOptions(): Promise<void> {
    if (!getAccessToken()) return
    try {
      const read = readMvOptions(await requestJson('/mv/options'))
      // An unreadable answer is thrown into the same catch as a failed request. Both leave options
      // null, and submitMvJob refuses to start without them.
      if (!read) throw new Error('bad options')
      if (read.portrait_references) portrait.takeServerReferences(read.portrait_references)
      options.value = read
      optionsError.value = ''
    } catch {
      options.value = null
      optionsError.value = MV_OPTIONS_ERROR
    }
  }

  function selectSong(entry: MvPrefillSong): void {
    audio.selectSong(entry)
    picker.closePicker()
  }

  // The query song is stored before the token check because returnRoute reads it for the sign-in
  // redirect. Without a token no request is sent from here.
  function load(query: Record<string, string>): void {
    querySong = (query.song ?? '').trim()
    if (!getAccessToken()) {
      void goToLogin(returnRoute())
      return
    }
    // The song handed over from another page is selected before the list is requested, as
    // onFirstPage looks at the chosen song when the first page arrives.
    const handed = takeMvPrefillSong(querySong)
    if (handed) selectSong(handed)
    void loadMvOptions()
    void picker.loadMvSongs(true)
  }

  /** The back key closes the picker or a dialog before the page goes back. */
  function backPress(): boolean {
    if (picker.pickerOpen.value) {
      picker.closePicker()
      return true
    }
    if (dialog.value) {
      closeDialog()
      return true
    }
    return false
  }

  // Registered for both hide and unload, so it has to tolerate running twice. With no player left,
  // stopPreview merely resets its state, and closeDialog pauses the video only while the tutorial
  // is open.
  function hide(): void {
    preview.stopPreview()
    audio.stopProbe()
    clip.endDrag()
    closeDialog()
  }

  // Order matters here: a later key replaces an earlier one of the same name. The selectSong
  // listed below overrides the one spread from audio, so that choosing a song also closes the
  // picker. After the spreads, clip and preview on the page are the refs inside those composables,
  // not the composables themselves.
  return {
    ...picker,
    ...portrait,
    ...audio,
    ...clip,
    ...preview,
    ...submit,
    options,
    optionsError,
    hint,
    ...dialogs,
    priceText,
    loadMvOptions,
    selectSong,
    openJobs: () => void platform.pages.navigateTo(ROUTES.mvJobs).catch(() => undefined),
    load,
    show: audio.probeAgainIfUnknown,
    hide,
    backPress,
  }
}

export type MvPage = ReturnType<typeof createMvPage>

/**
 * Call this during the page component's setup, where the lifecycle hooks can attach. createMvPage
 * registers no page hooks itself, so a caller of it has to run load, show and hide on its own.
 */
export function useMvPage(): MvPage {
  const page = createMvPage()
  onLoad(page.load)
  onShow(page.show)
  onHide(page.hide)
  onUnload(page.hide)
  onBackPress(page.backPress)
  return page
}
