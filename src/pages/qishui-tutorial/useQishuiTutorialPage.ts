// The 汽水音乐 upload tutorial: a bundled video with our own small player bar, a web copy when the
// bundled one cannot play, and a close button that always lands somewhere (back, else the earn page).
import { ROUTES, pageRouteOf } from '@/config/routes'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { mediaBaseUrl } from '@/config/settings'
import { writeLog } from '@/utils/log'

/**
 * The form in which close() compares this page with the top of the page stack; navigation calls
 * take the plain ROUTES value instead.
 */
export const TUTORIAL_ROUTE = pageRouteOf(ROUTES.qishuiTutorial)
export const TUTORIAL_VIDEO_ID = 'qishuiTutorialVideo'
export const TUTORIAL_VIDEO_SRC = '/static/qishui-upload-tutorial.mp4'
export const TUTORIAL_POSTER_SRC = '/static/qishui-upload-tutorial-poster.jpg'
export const EARN_PAGE = ROUTES.earn
export const playbackRates = [1, 1.5, 2] as const
export type PlaybackRate = (typeof playbackRates)[number]

const AUTOPLAY_DELAY_MS = 120
const CLOSE_CHECK_DELAY_MS = 500
/**
 * The slider runs from 0 to 1000 whatever the length of the video. sliderValueOf and timeAt
 * convert in opposite directions with this one scale, so the two must keep sharing it.
 */
const SLIDER_MAX = 1000

export function tutorialVideoWebUrl(): string {
  return `${mediaBaseUrl()}/music/tutorials/qishui-upload-tutorial-20260508-v2-h264.mp4`
}

/** "m:ss"-style clock with both parts padded to two digits; minutes may run past 99. */
export function formatClock(seconds: number): string {
  // NaN, infinity and negative times become 0, so an unknown duration reads 00:00. Fractions are
  // cut rather than rounded: 59.9 s shows 00:59.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const minutes = Math.floor(whole / 60)
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

export function rateLabel(rate: number): string {
  return `${rate.toFixed(1)}倍`
}

export function sliderValueOf(current: number, duration: number): number {
  // Until the player reports a length the duration is 0, and dividing by it would give NaN or
  // infinity.
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(current)) return 0
  // 30 s of 120 s gives 250. The clamp holds a position slightly past the end at 1000.
  return Math.min(SLIDER_MAX, Math.max(0, Math.round((current / duration) * SLIDER_MAX)))
}

// Kept whole because its verbs are the controls of one video (play, rate, slider, its events, the web
// copy, closing) over that video's state.
export function createQishuiTutorial() {
  const playing = ref(false)
  const rate = ref<PlaybackRate>(1)
  const currentTime = ref(0)
  const duration = ref(0)
  // While true, onTimeUpdate leaves currentTime alone, so playback cannot pull the thumb from
  // under the finger.
  const dragging = ref(false)
  const fallback = ref(false)
  // Set once by close() and not reset, so a second tap cannot go back two pages.
  let closing = false
  let closeTimer: number | null = null
  const autoplayTimers = new Set<number>()

  const timeText = computed(() => `${formatClock(currentTime.value)} / ${formatClock(duration.value)}`)
  const rateText = computed(() => rateLabel(rate.value))
  const sliderValue = computed(() => sliderValueOf(currentTime.value, duration.value))

  const video = () => platform.video(TUTORIAL_VIDEO_ID)

  // Catches its own errors so that a player refusing the rate still goes on to play or seek.
  function applyRate(): void {
    try {
      video()?.playbackRate(rate.value)
    } catch (error) {
      writeLog('warn', '[qishui-tutorial] playback rate failed', error)
    }
  }

  // The flag is set last: if play() throws, playing keeps its old value and the caller logs the
  // error.
  function startPlaying(): void {
    applyRate()
    video()?.play()
    playing.value = true
  }

  function scheduleAutoplay(): void {
    const id = platform.timers.setTimeout(() => {
      // A fired timer drops its own id, leaving in the set just those dispose() still has to
      // cancel.
      autoplayTimers.delete(id)
      try {
        startPlaying()
      } catch (error) {
        writeLog('warn', '[qishui-tutorial] autoplay failed', error)
      }
    }, AUTOPLAY_DELAY_MS)
    autoplayTimers.add(id)
  }

  function togglePlay(): void {
    try {
      if (playing.value) {
        video()?.pause()
        playing.value = false
      } else {
        startPlaying()
      }
    } catch (error) {
      writeLog('warn', '[qishui-tutorial] toggle play failed', error)
    }
  }

  function cycleRate(): void {
    const at = playbackRates.indexOf(rate.value)
    // The remainder wraps the list: from 2 at index 2, (2 + 1) % 3 is 0, which gives 1 again.
    rate.value = playbackRates[(at + 1) % playbackRates.length] ?? 1
    try {
      // Changing the rate also starts a paused video.
      startPlaying()
    } catch (error) {
      writeLog('warn', '[qishui-tutorial] toggle play failed', error)
    }
  }

  // The inverse of sliderValueOf: 250 with a duration of 120 s is 30 s. With no duration yet it is
  // 0.
  const timeAt = (value: number) => (Math.min(SLIDER_MAX, Math.max(0, value)) / SLIDER_MAX) * duration.value

  // Moves the shown time without seeking; the seek waits for onSliderChange.
  function onSliderChanging(value: number): void {
    dragging.value = true
    currentTime.value = timeAt(value)
  }

  function onSliderChange(value: number): void {
    currentTime.value = timeAt(value)
    // Cleared before the player is touched, so a failed seek cannot leave time updates blocked.
    dragging.value = false
    try {
      const player = video()
      player?.seek(currentTime.value)
      applyRate()
      // A video that was paused before the drag stays paused at the new position.
      if (playing.value) player?.play()
    } catch (error) {
      writeLog('warn', '[qishui-tutorial] seek failed', error)
    }
  }

  function onVideoPlay(): void {
    playing.value = true
  }

  function onVideoPause(): void {
    playing.value = false
  }

  function onVideoEnded(): void {
    playing.value = false
    // The last time update may fall short of the end, so the clock and slider are moved there.
    currentTime.value = duration.value
  }

  function onTimeUpdate(detail: { currentTime: number; duration: number }): void {
    if (Number.isFinite(detail.duration)) duration.value = detail.duration
    // The duration above is still taken during a drag; just the position is held back.
    if (Number.isFinite(detail.currentTime) && !dragging.value) currentTime.value = detail.currentTime
  }

  function onVideoError(): void {
    writeLog('warn', '[qishui-tutorial] local video error')
    fallback.value = true
    platform.ui.showToast({ title: '视频播放失败，可打开网络教程', icon: 'none' })
  }

  async function openWebCopy(): Promise<void> {
    const url = tutorialVideoWebUrl()
    try {
      await platform.app.openExternal(url)
    } catch {
      // Where the external open fails, the in-app web page takes over. The address is encoded so
      // that it stays one query value.
      await platform.pages.navigateTo(`${ROUTES.webview}?url=${encodeURIComponent(url)}`).catch((error: unknown) => {
        writeLog('warn', '[qishui-tutorial] open web tutorial failed', error)
      })
    }
  }

  // Handles its own rejection, so close() can await it, and the timer can drop its promise,
  // without an unhandled error.
  const relaunchEarn = () =>
    platform.pages.reLaunch(EARN_PAGE).catch((error: unknown) => writeLog('warn', '[qishui-tutorial] relaunch failed', error))

  async function close(): Promise<void> {
    if (closing) return
    closing = true
    try {
      video()?.pause()
    } catch {
      // Leaving anyway.
    }
    // With one page on the stack there is nothing to go back to.
    if (platform.pages.currentPages().length <= 1) {
      await relaunchEarn()
      return
    }
    try {
      await platform.pages.navigateBack()
    } catch {
      await relaunchEarn()
      return
    }
    // A back that reported success yet left us on top would strand the user here.
    closeTimer = platform.timers.setTimeout(() => {
      closeTimer = null
      const pages = platform.pages.currentPages()
      // If another page is on top by now, the back worked and nothing more happens.
      if (pages[pages.length - 1]?.route === TUTORIAL_ROUTE) void relaunchEarn()
    }, CLOSE_CHECK_DELAY_MS)
  }

  // Cancels the pending close check and autoplays, so neither acts on the player or the page stack
  // afterwards.
  function dispose(): void {
    if (closeTimer !== null) platform.timers.clearTimeout(closeTimer)
    closeTimer = null
    for (const id of autoplayTimers) platform.timers.clearTimeout(id)
    autoplayTimers.clear()
  }

  return {
    playing,
    rate,
    currentTime,
    duration,
    dragging,
    fallback,
    timeText,
    rateText,
    sliderValue,
    scheduleAutoplay,
    togglePlay,
    cycleRate,
    onSliderChanging,
    onSliderChange,
    onVideoPlay,
    onVideoPause,
    onVideoEnded,
    onTimeUpdate,
    onVideoError,
    openWebCopy,
    close,
    dispose,
  }
}

export type QishuiTutorial = ReturnType<typeof createQishuiTutorial>
