// The audio of the MV: one of the user's songs, or an MP3 of the phone whose length is probed with
// an in-app player (the whole clip is the file's first seconds while the length is unknown).
// The probe reads a local player's length a bounded number of times, not a server, so it is no job for the
// job follower; its generation drops an older file's probe.
import { computed, onScopeDispose, shallowRef } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { formatErrorMessage } from '@/utils/errors'
import { isCancelError, pickNativeAudioFile } from '@/utils/audio-file-picker'
import type { MvPrefillSong } from '@/utils/mv-prefill'

const PROBE_STEP_MS = 300
const PROBE_MAX_CHECKS = 16

export type MvSource = 'song' | 'upload'

export interface MvUploadedAudio {
  name: string
  path: string
  size: number
}

export interface MvAudioOptions {
  maxAudioMb(): number
  /** The chosen audio changes: the preview and any drag stop, the clip goes back to the start. */
  onChange(): void
}

export function useMvAudio(options: MvAudioOptions) {
  const source = shallowRef<MvSource>('song')
  const song = shallowRef<MvPrefillSong | null>(null)
  const audio = shallowRef<MvUploadedAudio | null>(null)
  const probedDuration = shallowRef(0)
  const probing = shallowRef(false)
  const audioLength = computed(() => (source.value === 'song' ? (song.value?.duration ?? 0) : probedDuration.value))
  const chosen = computed(() => (source.value === 'song' ? song.value !== null : audio.value !== null))
  let probeGeneration = 0
  let probeTimer = 0
  let probePlayer: AudioPlayer | null = null

  function selectSong(entry: MvPrefillSong): void {
    options.onChange()
    stopProbe()
    song.value = entry
    source.value = 'song'
  }

  function setSource(next: MvSource): void {
    if (source.value === next) return
    options.onChange()
    stopProbe()
    source.value = next
    if (next === 'upload' && audio.value && probedDuration.value === 0) probeMvAudioDuration(audio.value.path)
  }

  async function chooseMp3(): Promise<void> {
    const limit = options.maxAudioMb() * 1048576
    try {
      const file = (await pickNativeAudioFile({ maxBytes: limit })) as unknown as Record<string, unknown>
      const path = String(file.path ?? file.tempFilePath ?? '')
      const name = String(file.name ?? file.fileName ?? '')
      if (!path || !name.toLowerCase().endsWith('.mp3')) throw new Error('请选择 MP3 文件')
      const size = Number(file.size ?? 0)
      if (size > limit) throw new Error('音频文件过大')
      options.onChange()
      audio.value = { name, path, size }
      probeMvAudioDuration(path)
    } catch (error) {
      if (isCancelError(error)) return
      platform.ui.showToast({ title: formatErrorMessage(error, '选择音频失败'), icon: 'none' })
    }
  }

  function stopProbe(): void {
    probeGeneration += 1
    platform.timers.clearTimeout(probeTimer)
    probeTimer = 0
    probePlayer?.destroy()
    probePlayer = null
    probing.value = false
  }

  function probeMvAudioDuration(path: string): void {
    stopProbe()
    probedDuration.value = 0
    let player: AudioPlayer
    try {
      player = platform.audio.createPlayer()
    } catch {
      return
    }
    const generation = probeGeneration
    probePlayer = player
    probing.value = true
    let checks = 0
    const check = () => {
      if (generation !== probeGeneration || audio.value?.path !== path) return
      platform.timers.clearTimeout(probeTimer)
      const duration = player.duration
      if (Number.isFinite(duration) && duration > 0) {
        probedDuration.value = duration
        stopProbe()
        return
      }
      checks += 1
      if (checks >= PROBE_MAX_CHECKS) {
        stopProbe()
        return
      }
      probeTimer = platform.timers.setTimeout(check, PROBE_STEP_MS)
    }
    player.on('canplay', check)
    player.on('error', () => {
      if (generation === probeGeneration) stopProbe()
    })
    try {
      player.src = platform.files.toPlayableUrl(path)
    } catch {
      stopProbe()
      return
    }
    probeTimer = platform.timers.setTimeout(check, PROBE_STEP_MS)
  }

  /** On show: a chosen file whose length is still unknown is probed again. */
  function probeAgainIfUnknown(): void {
    if (source.value === 'upload' && audio.value && probedDuration.value === 0 && !probing.value) probeMvAudioDuration(audio.value.path)
  }

  onScopeDispose(stopProbe, true)

  return { source, song, audio, probedDuration, probing, audioLength, chosen, selectSong, setSource, chooseMp3, stopProbe, probeAgainIfUnknown }
}
