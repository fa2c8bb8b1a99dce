// Reading a picked file's duration and playing a humming audio (or only its clip) back, each on a
// player of its own that is destroyed when done.
import { platform, type AudioPlayer } from '@/platform'
import type { ClipWindow } from './clip'

export const durationUnreadableMessage = '无法读取音频时长，请重新选择有效音频'
export const previewSetupFailedMessage = '音频试听失败'

const DURATION_READ_LIMIT_MS = 10000
const DURATION_CHECK_MS = 100
const PREVIEW_LOAD_LIMIT_MS = 10000
const CLIP_CHECK_MS = 50
/**
 * Lets a clip that ends at 40 count as over from 39.98 on, as the position is sampled and may not
 * land on the end exactly.
 */
const CLIP_END_SLACK_SECONDS = 0.02

function playableSource(path: string): string {
  try {
    // An empty answer and a throw both fall back to the path as given.
    return platform.files.toPlayableUrl(path) || path
  } catch {
    return path
  }
}

/**
 * Shared by every call in this module: the cancel of the read in flight, or null when there is
 * none.
 */
let cancelRead: (() => void) | null = null

/** Cancels the duration read in flight; it fails with "abort". */
export function cancelAudioDurationRead(): void {
  cancelRead?.()
}

export function readAudioDuration(path: string): Promise<number> {
  // The earlier read settles and clears `cancelRead` here, before the new one registers its own
  // cancel below.
  cancelAudioDurationRead()
  return new Promise<number>((resolve, reject) => {
    let player: AudioPlayer | null = null
    let ticker: number | null = null
    let limit: number | null = null
    let settled = false

    // The first outcome wins and later ones are ignored. Timers and player are released before the
    // promise is answered, so a caller sees the player already destroyed.
    function settle(outcome: () => void): void {
      if (settled) return
      settled = true
      if (ticker !== null) platform.timers.clearInterval(ticker)
      if (limit !== null) platform.timers.clearTimeout(limit)
      if (cancelRead === cancel) cancelRead = null
      try {
        player?.destroy()
      } catch {
        // A player that cannot be destroyed is gone anyway.
      }
      outcome()
    }

    const cancel = (): void => settle(() => reject(new Error('abort')))
    const unreadable = (): void => settle(() => reject(new Error(durationUnreadableMessage)))
    const check = (): void => {
      // A missing, NaN, infinite or zero duration leaves the read open for the next event or poll.
      const duration = Number(player?.duration)
      if (Number.isFinite(duration) && duration > 0) settle(() => resolve(duration))
    }

    cancelRead = cancel
    try {
      player = platform.audio.createPlayer()
      player.on('canplay', check)
      player.on('durationchange', check)
      player.on('error', unreadable)
      player.src = playableSource(path)
      ticker = platform.timers.setInterval(check, DURATION_CHECK_MS)
      limit = platform.timers.setTimeout(unreadable, DURATION_READ_LIMIT_MS)
    } catch {
      unreadable()
    }
  })
}

export interface ClipPreviewHandle {
  /** Ends the preview without calling back. */
  stop(): void
  destroy(): void
}

export function playClipPreview(path: string, onEnd: () => void, onError: (error: unknown) => void, clip?: ClipWindow | null): ClipPreviewHandle {
  let player: AudioPlayer | null = null
  let ticker: number | null = null
  let limit: number | null = null
  // `begun` marks that playback was started, `seeking` the time between the seek and its `seeked`,
  // `finished` that the outcome is fixed.
  let begun = false
  let seeking = false
  let finished = false
  let destroyed = false

  function clearTimers(): void {
    if (ticker !== null) platform.timers.clearInterval(ticker)
    if (limit !== null) platform.timers.clearTimeout(limit)
    ticker = null
    limit = null
  }

  function destroyPlayer(): void {
    if (destroyed || !player) return
    destroyed = true
    try {
      player.destroy()
    } catch {
      // Already gone.
    }
  }

  // `finished` is set before the player is stopped, so events raised by the stop cannot report a
  // second outcome. The callback runs last, after the player is destroyed; null ends the preview
  // silently.
  function finish(callback: (() => void) | null): void {
    if (finished) return
    finished = true
    clearTimers()
    try {
      player?.stop()
    } catch {
      // A stopped player cannot always stop again.
    }
    destroyPlayer()
    callback?.()
  }

  // Called from the 50 ms ticker and from `timeupdate`, so the end is noticed by whichever comes
  // first.
  function checkClipEnd(): void {
    if (!clip || !begun || finished || !player) return
    if (player.currentTime >= clip.end - CLIP_END_SLACK_SECONDS) finish(onEnd)
  }

  function begin(): void {
    if (begun || finished || !player) return
    begun = true
    // The load limit covers loading and seeking up to this point. Left running, it would end a
    // playing preview as a timeout.
    if (limit !== null) platform.timers.clearTimeout(limit)
    limit = null
    player.play()
    if (clip) ticker = platform.timers.setInterval(checkClipEnd, CLIP_CHECK_MS)
  }

  try {
    player = platform.audio.createPlayer()
    const own = player
    own.on('canplay', () => {
      // `canplay` can come more than once; without this check it could seek again in the middle of
      // playback.
      if (begun || seeking || finished) return
      if (clip && clip.start > 0) {
        seeking = true
        own.seek(clip.start)
      } else {
        begin()
      }
    })
    own.on('seeked', () => {
      if (!seeking) return
      seeking = false
      begin()
    })
    own.on('timeupdate', checkClipEnd)
    own.on('ended', () => finish(onEnd))
    own.on('error', (error) => finish(() => onError(error)))
    limit = platform.timers.setTimeout(() => finish(() => onError(new Error('preview load timeout'))), PREVIEW_LOAD_LIMIT_MS)
    own.src = playableSource(path)
  } catch {
    // A failed setup is thrown to the caller instead of going to `onError`, and `finished`
    // silences handlers that were already attached.
    finished = true
    clearTimers()
    destroyPlayer()
    throw new Error(previewSetupFailedMessage)
  }

  return {
    stop() {
      finish(null)
    },
    destroy: destroyPlayer,
  }
}
