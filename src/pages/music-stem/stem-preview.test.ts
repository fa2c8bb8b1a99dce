/*
 * Drives createStemPreview on an in-memory device with fake timers, so that its delays can be
 * stepped to the millisecond. openPreview builds a visible page with a 120 s preview and resets it
 * for the job; startPlaying then runs the toggle up to the lead's first play event. From there the
 * tests move positions and send player events by hand, and check the calls recorded by the fake
 * players, the toasts and the state. The device is replaced before each test, and its player list
 * keeps destroyed players, so indexes go on counting across restarts within one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type FakeAudioPlayer, type MemoryPlatform } from '@/platform/memory'
import { createVisibilityGate } from '@/utils/page-frame'
import { toStemOutput } from '@/utils/stems/records'
import { createStemPreview } from './stem-preview'

let device: MemoryPlatform

// A new device per test means that players and toasts start out empty and the platform name is
// back to android, which takes the staggered start.
beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform({ platform: 'android' })) as MemoryPlatform
})

afterEach(() => vi.useRealTimers())

function openPreview(keys: readonly string[] = ['vocals', 'accompaniment']) {
  const gate = createVisibilityGate()
  // An inactive gate would make startStemPreview return before it creates a player.
  gate.activate()
  // Addresses on another host play as streams, without a download first.
  const outputs = keys.map((stem) => toStemOutput({ stem, play_url: `https://cdn.example/${stem}.mp3` }))
  const rows = outputs.map((output) => ({ key: output.stem, output, bars: [50, 60] }))
  const preview = createStemPreview({ gate, jobId: () => 'webstem-1', clips: () => false, rows: () => rows, previewLength: () => 120, progressScale: () => 120 })
  preview.resetStemPreviewForJob(outputs)
  return { gate, preview, outputs }
}

const players = (): FakeAudioPlayer[] => device.audio.players
const plays = (player: FakeAudioPlayer) => player.ops().filter((op) => op === 'play').length
const seeks = (player: FakeAudioPlayer) => player.calls.flatMap((call) => (call.op === 'seek' ? [call.value] : []))

/** Starts the preview and lets the lead report that it plays. */
async function startPlaying(preview: ReturnType<typeof openPreview>['preview']) {
  preview.toggleStemPreview()
  // Advancing by 0 ms lets the pending promises of the source lookup finish, so the players exist
  // before index 0 is read.
  await vi.advanceTimersByTimeAsync(0)
  players()[0]!.emit('play')
}

describe('multi-track preview', () => {
  it('starts the vocals audible and the accompaniment silent, both playing', async () => {
    const { preview } = openPreview()
    await startPlaying(preview)
    await vi.advanceTimersByTimeAsync(90)
    const [vocals, accompaniment] = players()
    expect([vocals!.src, accompaniment!.src]).toEqual(['https://cdn.example/vocals.mp3', 'https://cdn.example/accompaniment.mp3'])
    expect([vocals!.volume, accompaniment!.volume]).toEqual([1, 0])
    expect([plays(vocals!), plays(accompaniment!)]).toEqual([1, 1])
    expect(vocals!.obeyMuteSwitch).toBe(false)
    expect(preview.state).toMatchObject({ playing: true, starting: false, playingTracks: ['vocals'] })
  })

  it('starts twelve tracks 90 ms apart on a phone, the last 990 ms after the first', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `track${String(i)}`)
    const { preview } = openPreview(keys)
    preview.toggleStemPreview()
    await vi.advanceTimersByTimeAsync(0)
    expect(players().filter((player) => plays(player) === 1)).toHaveLength(1)
    // Track 11 is due at 11 × 90 = 990 ms, so at 989 ms it must still be waiting.
    await vi.advanceTimersByTimeAsync(989)
    expect(plays(players()[11]!)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(players().every((player) => plays(player) === 1)).toBe(true)
  })

  it('starts every track together in the browser once all can play', async () => {
    device.setPlatformName('h5')
    const { preview } = openPreview(['vocals', 'drums', 'bass'])
    preview.toggleStemPreview()
    await vi.advanceTimersByTimeAsync(0)
    players()[0]!.emit('canplay')
    players()[1]!.emit('canplay')
    // The third track is not ready and 100 ms is far below READY_WAIT_MS, so nothing may have
    // started yet. Once it reports canplay, the 20 ms poll notices it.
    await vi.advanceTimersByTimeAsync(100)
    expect(players().map(plays)).toEqual([0, 0, 0])
    players()[2]!.emit('canplay')
    await vi.advanceTimersByTimeAsync(20)
    expect(players().map(plays)).toEqual([1, 1, 1])
    // Their outputs opened at different moments: once, they are set together at the lead's time.
    players()[0]!.emit('play')
    // 0.30, 0.34 and 0.38 s lie 0.08 s apart, more than START_SPREAD_S (0.02), so all three are
    // paused and set to the lead's 0.3 s; the second round of plays follows after RESEEK_MS.
    players().forEach((player, index) => player.setPosition(0.3 + index * 0.04, 16))
    await vi.advanceTimersByTimeAsync(400)
    for (const player of players()) expect(seeks(player)).toEqual([0.3])
    await vi.advanceTimersByTimeAsync(120)
    expect(players().map(plays)).toEqual([2, 2, 2])
  })

  it('seeks every player twice, restarts them and seeks once more when the lead is off by more than a second', async () => {
    const { preview } = openPreview()
    await startPlaying(preview)
    await vi.advanceTimersByTimeAsync(90)
    preview.seekStemPreview(95)
    // Pause and first seek happen within the call itself, before any timer runs.
    for (const player of players()) expect(player.ops().slice(-2)).toEqual(['pause', 'seek'])
    await vi.advanceTimersByTimeAsync(120)
    for (const player of players()) expect(seeks(player)).toEqual([95, 95])
    expect(plays(players()[0]!)).toBe(2)
    await vi.advanceTimersByTimeAsync(90) // the second track has started again
    // The drift check runs 420 ms after the restart, here 90 + 330. The lead is then 2 s from the
    // target of 95, over the limit of 1 s, which brings the third seek.
    players()[0]!.setPosition(97, 180)
    await vi.advanceTimersByTimeAsync(330)
    expect(seeks(players()[0]!)).toEqual([95, 95, 95])
    for (const player of players()) expect(seeks(player).at(-1)).toBe(95)
    expect(preview.state.position).toBe(95)
  })

  it('takes the lead time only near the pending seek and not far behind the position', async () => {
    const { preview } = openPreview()
    await startPlaying(preview)
    preview.seekStemPreview(95)
    // Stops at the restart, before the drift check could clear the pending seek, so the lead's own
    // reports have to clear it.
    await vi.advanceTimersByTimeAsync(120)
    const lead = players()[0]!
    const report = (seconds: number) => {
      lead.setPosition(seconds, 180)
      lead.emit('timeupdate')
      return preview.state.position
    }
    // The pending seek lets go at 95 - 1.2 = 93.8 s, so 93.5 is still taken for a time from before
    // the seek.
    expect(report(93.5)).toBe(95) // still waiting for the seek
    expect(report(94)).toBe(95) // the seek has landed, but 94 is more than 0.75 s behind
    expect(report(94.5)).toBe(94.5)
    players()[1]!.setPosition(60, 180)
    players()[1]!.emit('timeupdate') // not the lead
    expect(preview.state.position).toBe(94.5)
  })

  it('drops the staggered starts and re-seeks of a start or seek that a newer stop or pause replaced', async () => {
    const { preview } = openPreview(['vocals', 'drums', 'bass'])
    preview.toggleStemPreview()
    await vi.advanceTimersByTimeAsync(0)
    const first = players().slice()
    preview.toggleStemPreview() // still starting: the start is cancelled
    await vi.advanceTimersByTimeAsync(500)
    // The first track starts without delay; the other two were due at 90 and 180 ms, and their
    // timers found a newer generation.
    expect(first.map(plays)).toEqual([1, 0, 0])
    expect(first.every((player) => player.isDestroyed)).toBe(true)

    await startPlaying(preview)
    preview.seekStemPreview(30)
    preview.pauseStemPreview()
    // The three players of the cancelled start are still in the list, so those of the second start
    // begin at index 3.
    const playsBefore = players().slice(3).map(plays)
    await vi.advanceTimersByTimeAsync(1000)
    expect(players().slice(3).map(plays)).toEqual(playsBefore)
    expect(preview.state.playing).toBe(false)
  })

  it('pauses at the lead time when the only audible track is turned off and resumes there', async () => {
    const { preview } = openPreview()
    await startPlaying(preview)
    players()[0]!.setPosition(12.5, 180)
    // Vocals was the one audible track, so this goes through the pause path and takes the lead's
    // 12.5 s rather than the last reported position.
    preview.toggleStemTrack('vocals')
    expect(preview.state).toMatchObject({ playing: false, resumePosition: 12.5, position: 12.5, playingTracks: [] })
    expect(players().every((player) => player.paused && player.volume === 0)).toBe(true)
    preview.toggleStemTrack('accompaniment')
    // The players survived the pause, so this seeks and restarts them instead of building new
    // ones.
    preview.toggleStemPreview()
    await vi.advanceTimersByTimeAsync(90)
    for (const player of players()) expect(seeks(player).at(-1)).toBe(12.5)
    expect(players().map((player) => player.volume)).toEqual([0, 1])
  })

  it('drops a silent track that fails without a word, and names an audible one that fails', async () => {
    const { preview } = openPreview()
    await startPlaying(preview)
    players()[1]!.emit('error', { errCode: 10002, errMsg: 'audio:fail network error' })
    expect(players()[1]!.isDestroyed).toBe(true)
    expect(device.ui.toasts).toEqual([])
    players()[0]!.emit('error', { errCode: 10003, errMsg: 'audio:fail decode error' })
    // The full text has 39 characters, so the cut at 38 drops its last letter.
    expect(device.ui.toasts.map((toast) => toast.title)).toEqual(['试听失败：code=10003 audio:fail decode error'.slice(0, 38)])
  })

  it('stops and returns to the start when the audible tracks end', async () => {
    const { preview } = openPreview()
    await startPlaying(preview)
    players()[0]!.setPosition(119, 120)
    // The accompaniment is still there but silent, so no audible track is left and the whole
    // preview stops.
    players()[0]!.emit('ended')
    expect(preview.state).toMatchObject({ playing: false, position: 0, resumePosition: 0 })
    expect(players().every((player) => player.isDestroyed)).toBe(true)
  })

  it('starts at the tapped place of the progress bar before anything played', async () => {
    const { preview } = openPreview()
    device.system.setMeasure('#stemPreviewProgress', { top: 0, left: 20, width: 200, height: 10 })
    // The bar begins at 20 px and is 200 px wide: (170 - 20) / 200 = 0.75, and 0.75 of 120 s is 90
    // s. With no player yet, the first seek is the one made when the player is created.
    await preview.tapProgress({ clientX: 170 })
    await vi.advanceTimersByTimeAsync(120)
    for (const player of players()) expect(seeks(player)[0]).toBe(90)
  })

  it('moves only the drag position while a finger drags, and seeks there on release', async () => {
    const { preview } = openPreview()
    device.system.setMeasure('#stemPreviewProgress', { top: 0, left: 20, width: 200, height: 10 })
    await startPlaying(preview)
    await preview.dragProgress({ clientX: 70 }, true)
    // 70 px stands for 30 s and 120 px for 60 s; the later move wins, while position stays at 0
    // until release.
    await preview.dragProgress({ clientX: 120 }, false)
    expect(preview.state).toMatchObject({ dragging: true, dragPosition: 60, position: 0 })
    preview.endDrag({ clientX: 120 })
    await vi.advanceTimersByTimeAsync(120)
    expect(preview.state.dragging).toBe(false)
    // One seek at release and its repeat after RESEEK_MS.
    for (const player of players()) expect(seeks(player)).toEqual([60, 60])
  })
})
