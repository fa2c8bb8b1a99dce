// The multi-track preview of a finished split: one in-app player per track, all started from one
// position, each audible (volume 1) or silent (volume 0) so silent tracks keep running in step. The
// lead track moves the position; seeks pause, move and restart every player together. Every delayed
// step checks the generation it was made under, so late events of an older start, seek or pause do
// nothing. It never touches the app's own audio engine.
import { reactive } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { isRecord } from '@/utils/errors'
import { getErrorMessageText } from '@/utils/picker-errors'
import { writeLog } from '@/utils/log'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { getAccessToken } from '@/utils/session'
import { getDefaultStemTracks, getStemPreviewAddress, getStemTrackKey, pickLeadTrack } from '@/utils/stems/addresses'
import type { StemOutput } from '@/utils/stems/records'
import { createStemPreviewFiles } from './stem-preview-files'
import { createProgressTouches } from './stem-progress-touch'

/**
 * Gap between two track starts outside the browser: the track at index n starts n × 90 ms after
 * the first.
 */
export const STAGGER_MS = 90
/**
 * Wait between the first seek of the paused players and the repeat just before they restart.
 */
export const RESEEK_MS = 120
/**
 * Counted from the restart, so the check comes 120 + 420 = 540 ms after the seek was asked for.
 */
export const DRIFT_CHECK_MS = 420
export const TICK_MS = 200
export const CLIP_SECONDS = 60
/** How far a started track may be from the lead before it is set to the lead's time. */
export const ALIGN_TOLERANCE_S = 0.03
/** After a browser start, when the tracks opened their audio outputs, how far apart they may be before they are set together once. */
export const START_RESYNC_MS = 400
export const START_SPREAD_S = 0.02
/** How long a browser start waits for every track to be ready before it starts them together anyway. */
export const READY_WAIT_MS = 3000

export interface StemPreviewRow {
  key: string
  output: StemOutput
  bars: readonly number[]
}

export interface StemPreviewHost {
  gate: PageVisibilityGate
  jobId(): string
  /** Whether the job serves 60 s clips as previews. */
  clips(): boolean
  rows(): readonly StemPreviewRow[]
  /** The preview's length (s), 0 while unknown. */
  previewLength(): number
  /** The length the progress bar stands for (s), 0 while unknown. */
  progressScale(): number
}

/**
 * One entry per player, stored under its key. Handlers compare the entry object itself with the
 * one in the map, so a new player under the same key does not accept events of the old one.
 * canPlay is polled by allCanPlay.
 */
interface TrackPlayer {
  player: AudioPlayer
  serial: number
  output: StemOutput
  key: string
  durationRead: boolean
  canPlay: boolean
}

/**
 * audibleTracks is the choice of tracks and may name one without a player; playingTracks holds the
 * chosen ones that have a player. position is the shown time, dragPosition the place under the
 * finger, and resumePosition the place from which the next startStemPreview begins.
 */
export interface StemPreviewState {
  audibleTracks: string[]
  playingTracks: string[]
  starting: boolean
  playing: boolean
  dragging: boolean
  position: number
  dragPosition: number
  resumePosition: number
  measuredLength: number
  level: number
}

// Longer than our usual part on purpose: the players, their serials and the three generations
// (start, seek, touch) are read by every player event and every tick; split apart, each part would
// hand that state back and forth on every frame, and the generation checks are what keep late
// events of an older start from moving the tracks out of step. The files it plays come from
// stem-preview-files, the progress bar's touch handling from stem-progress-touch.
export function createStemPreview(host: StemPreviewHost) {
  const state = reactive<StemPreviewState>({
    audibleTracks: ['vocals'],
    playingTracks: [],
    starting: false,
    playing: false,
    dragging: false,
    position: 0,
    dragPosition: 0,
    resumePosition: 0,
    measuredLength: 0,
    level: 0,
  })
  const players = new Map<string, TrackPlayer>()
  const { getStemPreviewFile, resolveSource } = createStemPreviewFiles({ jobId: host.jobId, clips: host.clips })
  let serial = 0
  // Raised by destroyPlayers and pauseStemPreview; staggered starts and an unfinished
  // startStemPreview compare against it and give up.
  let previewGeneration = 0
  // Raised by both of those and by each synchronised seek, so the repeat seek and the drift check
  // of an older seek drop out.
  let seekGeneration = 0
  // An object rather than a number, so that the touch handling and stopStemPreview work on the
  // same counter.
  const touch = { generation: 0 }
  // A target of -1 means that no seek is waiting to land.
  let pendingSeek = { target: -1, generation: 0 }
  // The shown position is extrapolated from this pair; a time of 0 means the clock stands still.
  let tickBase = { position: 0, time: 0 }
  let tickTimer = 0

  const entries = () => [...new Set(players.values())]
  const isAudible = (key: string) => state.audibleTracks.includes(key)
  // False for a player that was removed or replaced, and for any player while the page is hidden.
  const isCurrent = (entry: TrackPlayer) => host.gate.isPageVisible() && players.get(entry.key) === entry && entry.serial > 0
  const playableOutputs = () => host.rows().map((row) => row.output).filter((output) => getStemPreviewAddress(output, host.clips()) !== '')
  // Worked out anew at each call from the players that are left, so the lead can change when one
  // is removed.
  const leadKey = () => pickLeadTrack(playableOutputs().map(getStemTrackKey), [...players.keys()])
  const leadEntry = () => players.get(leadKey())
  const now = () => platform.timers.now()

  function applyVolumes(): void {
    for (const entry of entries()) entry.player.volume = isAudible(entry.key) ? 1 : 0
    state.playingTracks = [...players.keys()].filter(isAudible)
  }

  function updateStemLevel(position: number): void {
    if (!state.playing) {
      state.level = 0
      return
    }
    const rows = host.rows()
    const row = rows.find((candidate) => state.playingTracks.includes(candidate.key)) ?? rows.find((candidate) => isAudible(candidate.key))
    // Steps through ten bars per second and wraps around: with two bars, 2.35 s gives floor(23.5)
    // = 23, and 23 % 2 picks the second. A bar of 60 gives 43.2, and the two sines move that by at
    // most 12 either way before the clamp to 4..86. Without bars 48 is used.
    const bars = row?.bars ?? []
    const height = bars.length > 0 ? (bars[Math.floor(10 * position) % bars.length] ?? 48) : 48
    const level = Math.round(0.72 * height + 8 * Math.sin(17 * position) + 4 * Math.sin(31 * position))
    state.level = Math.min(86, Math.max(4, level))
  }

  function stopTick(): void {
    if (tickTimer) platform.timers.clearInterval(tickTimer)
    tickTimer = 0
  }

  function startTick(): void {
    // Clears a running interval first; the play handler calls this for each track, and without it
    // the intervals would pile up.
    stopTick()
    tickTimer = platform.timers.setInterval(() => {
      if (!state.playing || state.dragging || tickBase.time === 0) return
      // Moves the position on between two time reports of the lead: a base of 10 s set 400 ms ago
      // gives 10.4 s. The cap below keeps it from running past the end of the bar.
      let position = Math.max(0, tickBase.position + (now() - tickBase.time) / 1000)
      const limit = host.progressScale() || host.previewLength()
      if (limit > 0) position = Math.min(position, limit)
      state.position = position
      updateStemLevel(position)
    }, TICK_MS)
  }

  function readDuration(entry: TrackPlayer | undefined): void {
    if (!entry) return
    const duration = entry.player.duration
    // Written this way round so that NaN is refused as well as 0.
    if (!(duration > 0)) return
    entry.durationRead = true
    let length = duration
    // When clips are served, a first reading of 200 s counts as 60.
    if (host.clips()) length = entry.output.play_url ? Math.min(CLIP_SECONDS, state.measuredLength || duration) : Math.min(duration, CLIP_SECONDS)
    // Never shrinks within one start; startStemPreview sets it back to 0.
    state.measuredLength = Math.max(state.measuredLength, length)
  }

  function removePlayer(entry: TrackPlayer): void {
    try {
      entry.player.stop()
    } catch {
      // A player that cannot stop is destroyed all the same.
    }
    entry.player.destroy()
    // Iterates over a copy, as entries are deleted on the way.
    for (const [key, value] of [...players]) if (key === entry.key || value === entry) players.delete(key)
    state.playingTracks = state.playingTracks.filter((key) => players.has(key))
  }

  // Raises both generations before anything else, which disarms the timers still waiting. position
  // and resumePosition are left alone, since startStemPreview calls this and still has to honour
  // the place to resume from.
  function destroyPlayers(): void {
    previewGeneration += 1
    seekGeneration += 1
    stopTick()
    for (const entry of entries()) {
      try {
        entry.player.stop()
      } catch {
        // Destroyed below either way.
      }
      entry.player.destroy()
    }
    players.clear()
    state.starting = false
    state.playing = false
    state.playingTracks = []
  }

  function reportStemPreviewFailure(error: unknown, source: string): void {
    const code = isRecord(error) ? (error.errCode ?? error.code) : undefined
    const detail = [code !== undefined && code !== null && code !== '' ? `code=${String(code)}` : '', getErrorMessageText(error)].filter(Boolean).join(' ')
    writeLog('warn', '[music-stem] preview playback failed', source, error, detail)
    // The cut at 38 characters includes the prefix; the log line above keeps the full detail.
    platform.ui.showToast({ title: detail ? `试听失败：${detail}`.slice(0, 38) : '试听失败', icon: 'none', durationMs: 2600 })
  }

  function onLeadTrackTime(entry: TrackPlayer): void {
    if (!isCurrent(entry) || entry.key !== leadKey()) return
    readDuration(entry)
    if (state.dragging) return
    const current = entry.player.currentTime
    // While a seek is pending, the player may still report its old time. With a target of 40 s,
    // 38.5 is ignored because it is below 38.8, while 39 ends the wait.
    if (pendingSeek.target >= 0 && pendingSeek.generation === seekGeneration) {
      if (!Number.isFinite(current)) return
      if (current < pendingSeek.target - 1.2) return
      pendingSeek = { target: -1, generation: 0 }
    }
    // A report more than 0.75 s behind would make the bar jump back, so it is refused; smaller
    // steps back are taken. With the position at 40, 39 is refused and 39.5 accepted.
    if (current < state.position - 0.75) return
    state.position = Math.max(0, current)
    tickBase = { position: state.position, time: now() }
    updateStemLevel(state.position)
  }

  function attach(entry: TrackPlayer): void {
    const { player } = entry
    player.on('canplay', () => {
      entry.canPlay = true
      if (isCurrent(entry)) readDuration(entry)
    })
    player.on('play', () => {
      if (!isCurrent(entry)) return
      // A silent track that starts first must not end the starting state, because nothing can be
      // heard yet.
      if (isAudible(entry.key)) {
        state.starting = false
        state.playing = true
      }
      applyVolumes()
      if (entry.key === leadKey()) {
        const current = player.currentTime
        // Right after a seek the player can still give an older time; the known position is then
        // the better base for the clock.
        tickBase = { position: current < state.position - 0.75 ? state.position : current, time: now() }
        onLeadTrackTime(entry)
      }
      startTick()
    })
    player.on('timeupdate', () => onLeadTrackTime(entry))
    player.on('ended', () => {
      if (!isCurrent(entry)) return
      removePlayer(entry)
      // With another audible track left, the preview goes on, and the lead is chosen among the
      // remaining players.
      if ([...players.keys()].some(isAudible)) return
      // stopStemPreview does not touch this field, so it is cleared here; otherwise the next start
      // would begin at the old place.
      state.resumePosition = 0
      stopStemPreview()
    })
    player.on('error', (payload) => {
      if (!isCurrent(entry)) return
      removePlayer(entry)
      // Losing a silent track changes nothing that is heard, so the preview goes on without a
      // toast.
      if (!isAudible(entry.key)) return
      state.starting = false
      reportStemPreviewFailure(payload, entry.key)
    })
  }

  /**
   * Phones start the players one after another, 90 ms apart (some cannot open many at once), and
   * each later track starts where the lead is by then, so the tracks play in step. A browser starts
   * them all in one go.
   */
  function playStemPlayersStaggered(list: readonly TrackPlayer[]): void {
    const generation = previewGeneration
    const distinct = [...new Set(list)]
    const lead = leadEntry()
    const staggerMs = platform.name === 'h5' ? 0 : STAGGER_MS
    distinct.forEach((entry, index) => {
      const start = () => {
        // Checked when the timer fires, since a pause, a stop or a removal may have come in the
        // meantime.
        if (generation !== previewGeneration || !host.gate.isPageVisible() || players.get(entry.key) !== entry) return
        try {
          // Aligns a later track with a lead that is already running: if the lead is at 0.17 s and
          // this track at 0, the gap exceeds 0.03 and it seeks to 0.17 before it plays. With a
          // paused lead there is no moving time to match.
          if (staggerMs > 0 && lead && lead !== entry && !lead.player.paused) {
            const target = lead.player.currentTime
            if (Number.isFinite(target) && Math.abs(entry.player.currentTime - target) > ALIGN_TOLERANCE_S) entry.player.seek(target)
          }
          entry.player.play()
        } catch (error) {
          // Caught per track, so one play() that throws does not keep the others from starting.
          reportStemPreviewFailure(error, entry.key)
        }
      }
      if (index === 0 || staggerMs === 0) start()
      else platform.timers.setTimeout(start, staggerMs * index)
    })
  }

  // Moves the given players to one target in three steps: pause and seek now, seek again and
  // restart after RESEEK_MS, then compare the lead with the target after DRIFT_CHECK_MS. With play
  // false it ends after the second seek and the players stay paused.
  function seekStemPlayersInSync(list: readonly TrackPlayer[], target: number, play: boolean): void {
    seekGeneration += 1
    const generation = seekGeneration
    pendingSeek = { target, generation }
    stopTick()
    // Playback is interrupted during the wait, so the state goes back to starting; a toggle in
    // this window therefore cancels instead of pausing.
    if (play) state.starting = true
    state.playing = false
    // All are paused before the first one seeks, so none runs on while the others move.
    for (const entry of list) entry.player.pause()
    for (const entry of list) entry.player.seek(target)
    platform.timers.setTimeout(() => {
      if (generation !== seekGeneration) return
      for (const entry of list) entry.player.seek(target)
      state.position = target
      tickBase = { position: target, time: now() }
      if (!play) {
        state.starting = false
        return
      }
      applyVolumes()
      playStemPlayersStaggered(list)
      state.starting = false
      // Set here without waiting for a play event, so the clock started below runs at once.
      state.playing = true
      startTick()
      platform.timers.setTimeout(() => {
        if (generation !== seekGeneration) return
        const lead = leadEntry()
        const current = lead && Number.isFinite(lead.player.currentTime) ? lead.player.currentTime : target
        // In normal play the lead is about 0.4 s past the target by now, well within the limit of
        // 1 s. Beyond it the seek is repeated, and pendingSeek stays armed so that older times are
        // still refused until the lead gets there.
        if (Math.abs(current - target) > 1) {
          for (const entry of list) entry.player.seek(target)
          state.position = target
          tickBase = { position: target, time: now() }
        } else {
          pendingSeek = { target: -1, generation: 0 }
        }
      }, DRIFT_CHECK_MS)
    }, RESEEK_MS)
  }

  /**
   * A browser opens each track's audio output as it starts, some later than others; once they all
   * play, tracks that ended up apart are paused, set to the lead's time and started together again.
   */
  function resyncAfterStart(list: readonly TrackPlayer[]): void {
    const generation = previewGeneration
    // A seek or pause made within the 400 ms has already settled the position, so this alignment
    // must then not run.
    const seek = seekGeneration
    platform.timers.setTimeout(() => {
      if (generation !== previewGeneration || seek !== seekGeneration || !state.playing) return
      const running = list.filter((entry) => players.get(entry.key) === entry && !entry.player.paused)
      const times = running.map((entry) => entry.player.currentTime)
      // Times of 0.30, 0.34 and 0.38 s spread over 0.08 and are aligned; a spread of up to 0.02 is
      // left alone, as an alignment costs a short pause.
      if (running.length < 2 || Math.max(...times) - Math.min(...times) <= START_SPREAD_S) return
      const lead = leadEntry()
      seekStemPlayersInSync(running, lead ? lead.player.currentTime : Math.max(...times), true)
    }, START_RESYNC_MS)
  }

  /** Resolves once every player still in the map can play, or after READY_WAIT_MS. */
  function allCanPlay(list: readonly TrackPlayer[]): Promise<void> {
    return new Promise((resolve) => {
      const started = now()
      const check = () => {
        // A player removed after an error is no longer waited for, and after destroyPlayers the
        // list is empty, so the promise resolves at the next poll.
        const waiting = list.filter((entry) => !entry.canPlay && players.get(entry.key) === entry)
        if (waiting.length === 0 || now() - started >= READY_WAIT_MS) resolve()
        else platform.timers.setTimeout(check, 20)
      }
      check()
    })
  }

  async function startStemPreview(outputs: readonly StemOutput[]): Promise<void> {
    if (!host.gate.isPageVisible()) return
    const resume = state.resumePosition
    destroyPlayers()
    // Has to be read after destroyPlayers, which raises it; read before, this start would count as
    // outdated at once.
    const generation = previewGeneration
    const token = getAccessToken()
    // Asked again after each wait below. A changed access token also ends the start, since the
    // sources were fetched for the earlier one.
    const isValid = () => generation === previewGeneration && token === getAccessToken() && host.gate.isPageVisible()
    if (resume <= 0) {
      state.position = 0
      tickBase = { position: 0, time: 0 }
      state.level = 0
    }
    state.measuredLength = 0
    state.starting = true
    try {
      // Sources are resolved side by side; if one fails, the whole start fails and ends in the
      // catch.
      await Promise.all(
        outputs.map(async (output) => {
          const key = getStemTrackKey(output)
          if (!key) return
          const source = await resolveSource(output)
          // Comes before createPlayer, so a start cancelled during a download leaves no player
          // behind.
          if (!isValid()) return
          const player = platform.audio.createPlayer()
          // Keeps the preview audible when the phone's mute switch is on.
          player.obeyMuteSwitch = false
          player.src = source
          player.volume = isAudible(key) ? 1 : 0
          serial += 1
          const entry: TrackPlayer = { player, serial, output, key, durationRead: false, canPlay: false }
          players.set(key, entry)
          attach(entry)
          readDuration(entry)
          if (resume > 0) player.seek(resume)
        }),
      )
      if (!isValid()) return
      state.position = resume > 0 ? resume : 0
      // Time 0 holds the clock until a track reports that it plays.
      tickBase = { position: state.position, time: 0 }
      for (const entry of entries()) readDuration(entry)
      if (players.size === 0) {
        stopStemPreview()
        platform.ui.showToast({ title: '试听失败，请重试', icon: 'none' })
        return
      }
      if (platform.name === 'h5') {
        await allCanPlay(entries())
        if (!isValid()) return
      }
      applyVolumes()
      updateStemLevel(state.position)
      // The map is filled in the order in which the sources arrived; this restores the order of
      // the outputs, which decides who starts first.
      const ordered = outputs.map((output) => players.get(getStemTrackKey(output))).filter((entry): entry is TrackPlayer => Boolean(entry))
      if (resume > 0) seekStemPlayersInSync(ordered, resume, true)
      else playStemPlayersStaggered(ordered)
      if (platform.name === 'h5') resyncAfterStart(ordered)
    } catch (error) {
      // An error from a start that was already replaced must not stop the newer one or show a
      // toast.
      if (!isValid()) return
      stopStemPreview()
      reportStemPreviewFailure(error, '')
    }
  }

  // Keeps the players, unlike stopStemPreview, so that toggleStemPreview can go on with them. Both
  // generations are raised so that no delayed start or seek sets a track playing after the pause.
  function pauseStemPreview(): void {
    previewGeneration += 1
    seekGeneration += 1
    const reference = leadEntry() ?? entries()[0]
    const current = reference?.player.currentTime
    // Takes the player's own time, which is closer than the extrapolated position; a reading that
    // is not finite or is negative leaves the position as it was.
    if (typeof current === 'number' && Number.isFinite(current) && current >= 0 && reference) state.position = current
    stopTick()
    for (const entry of entries()) entry.player.pause()
    state.starting = false
    state.playing = false
    tickBase = { position: state.position, time: 0 }
    state.level = 0
  }

  // Destroys the players and puts the shown position back to 0. audibleTracks and resumePosition
  // stay, so a caller that wants the next start at 0 clears resumePosition itself.
  function stopStemPreview(): void {
    touch.generation += 1
    pendingSeek = { target: -1, generation: 0 }
    destroyPlayers()
    state.dragging = false
    state.dragPosition = 0
    state.position = 0
    tickBase = { position: 0, time: 0 }
    state.level = 0
  }

  function resetStemPreviewForJob(outputs: readonly StemOutput[]): void {
    stopStemPreview()
    // Chosen anew from the outputs of this job, as the earlier choice may name tracks it does not
    // have.
    state.audibleTracks = getDefaultStemTracks(outputs)
    state.position = 0
    state.measuredLength = 0
  }

  function toggleStemPreview(): void {
    // Tested first, because a tap during a start or a running seek means cancel: the players go
    // and the next start begins at 0.
    if (state.starting) {
      state.resumePosition = 0
      stopStemPreview()
      return
    }
    if (state.playing) {
      pauseStemPreview()
      return
    }
    if (players.size > 0) {
      // Cleared by the play event of an audible track, not here.
      state.starting = true
      applyVolumes()
      tickBase = { position: state.position, time: now() }
      if (state.position > 0) for (const entry of entries()) entry.player.seek(state.position)
      playStemPlayersStaggered([...players.values()])
      return
    }
    // With no track chosen, a new start would be silent, so the default choice comes back.
    if (state.audibleTracks.length === 0) state.audibleTracks = getDefaultStemTracks(host.rows().map((row) => row.output))
    const playable = playableOutputs()
    if (playable.length === 0) {
      platform.ui.showToast({ title: '请先打开至少一轨', icon: 'none' })
      return
    }
    void startStemPreview(playable)
  }

  function toggleStemTrack(key: string): void {
    state.audibleTracks = isAudible(key) ? state.audibleTracks.filter((track) => track !== key) : [...state.audibleTracks, key]
    // Nothing is loaded yet, so the choice is just stored; startStemPreview applies it as volume
    // when it creates the players.
    if (!state.starting && !state.playing && players.size === 0) return
    // Turning off the last audible track pauses the preview instead of letting it run silently.
    // The place is also kept in resumePosition, in case the players are gone by the next start.
    if (state.audibleTracks.length === 0) {
      const lead = leadEntry()
      const current = lead?.player.currentTime
      const position = typeof current === 'number' && Number.isFinite(current) ? current : state.position || 0
      state.position = position
      state.resumePosition = position
      for (const entry of entries()) entry.player.volume = 0
      pauseStemPreview()
      state.playingTracks = []
      return
    }
    applyVolumes()
    tickBase = { position: state.position, time: state.playing ? now() : 0 }
    updateStemLevel(state.position)
  }

  function seekStemPreview(position: number): void {
    const length = host.previewLength()
    // An unknown length (0) gives no range to clamp to, so the seek is ignored.
    if (!(length > 0)) return
    // With a length of 120 s, 130 becomes 120 and -5 becomes 0.
    const target = Math.min(length, Math.max(0, position))
    const wasPlaying = state.playing || state.starting
    // Set before startStemPreview is called below, which reads its starting place from here.
    state.resumePosition = target
    state.position = target
    tickBase = { position: target, time: wasPlaying ? now() : 0 }
    updateStemLevel(target)
    // Players that were paused move and stay paused; without players the seek starts the preview
    // at the target.
    if (players.size > 0) seekStemPlayersInSync(entries(), target, wasPlaying)
    else void startStemPreview(playableOutputs())
  }

  const touches = createProgressTouches({
    state,
    touch,
    previewLength: () => host.previewLength(),
    seek: (position) => seekStemPreview(position),
    stopTick,
    startTick,
    updateLevel: updateStemLevel,
  })

  // Fills the cache that resolveSource reads for tracks without a play_url. A failed download is
  // swallowed here, because the start asks for the file again and reports its own failure.
  async function prefetchStemPreviews(): Promise<void> {
    await Promise.all(
      playableOutputs()
        .filter((output) => !output.play_url.trim())
        .map((output) => getStemPreviewFile(output).catch(() => undefined)),
    )
  }

  return {
    state,
    playableOutputs,
    startStemPreview,
    playStemPlayersStaggered,
    seekStemPlayersInSync,
    toggleStemPreview,
    toggleStemTrack,
    seekStemPreview,
    pauseStemPreview,
    stopStemPreview,
    resetStemPreviewForJob,
    prefetchStemPreviews,
    getStemPreviewFile,
    reportStemPreviewFailure,
    updateStemLevel,
    ...touches,
    // players is a plain Map outside the reactive state, so Vue does not track this result; it has
    // to be called when the answer is needed.
    hasPlayers: () => players.size > 0,
  }
}

export type StemPreview = ReturnType<typeof createStemPreview>
