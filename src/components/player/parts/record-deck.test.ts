/*
 * Drives the record deck with made-up touches and button switches on a fake clock, and checks the
 * rail, the tonearm, the covers and the song the engine ends up on. A test loads the parts, plays
 * a queue and then moves the clock in exact steps, because the states in between last only a set
 * time. The deck may show a song before the engine has it, so `settledTrack` is checked apart from
 * the engine's `currentTrack` and `pendingTrack`. Finger positions are in px while rail offsets
 * are in rpx, at 2 rpx to the px.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadParts, track, tracks, type LoadedParts } from './parts-test-setup'

// The fake clock also stands still between a touch and its check, which lets the tap-block tests
// compare with `Date.now()` exactly.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const at = (x: number, y = 0) => ({ touches: [{ clientX: x, clientY: y }] })

/** A swipe by dx px (375 px window: 1 px = 2 rpx), released without waiting. */
function swipe(loaded: LoadedParts, dx: number, dy = 0): void {
  const { deck } = loaded.parts
  // Starts at 200, 300 so that swipes to either side stay at plausible screen positions. No frame
  // passes before the release, so the outcome has to come from the finger's travel and not from a
  // rail offset already drawn.
  deck.onTouchStart(at(200, 300))
  deck.onTouchMove(at(200 + dx, 300 + dy))
  deck.onTouchEnd()
}

describe('neighbours on the rail', () => {
  it('wrap at both ends of the queue and are none for a single track', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { deck } = loaded.parts
    expect(deck.neighbourTrack(track(1), 'prev')?.id).toBe('3')
    expect(deck.neighbourTrack(track(3), 'next')?.id).toBe('1')
    // Unknown ids count from the playing index.
    expect(deck.neighbourTrack(track(9), 'next')?.id).toBe('2')
    // With one track, wrapping would give the same song back as its own neighbour; the deck must
    // answer null instead.
    await loaded.play(tracks(4), 0)
    expect(deck.neighbourTrack(track(4), 'next')).toBeNull()
  })

  it('show only the centre record until the deck is first touched', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 1)
    const { deck } = loaded.parts
    const shown = () => deck.recordSlots.value.map((slot) => slot.track?.id ?? null)
    expect(shown()).toEqual([null, '2', null])
    // A touch without any move is enough to bring in the neighbours, so they are there before a
    // drag can uncover them.
    deck.onTouchStart(at(10))
    deck.onTouchEnd()
    expect(shown()).toEqual(['1', '2', '3'])
  })

  it('ignore touches with a one-song queue and in lyrics mode', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1), 0)
    swipe(loaded, -150)
    expect(loaded.parts.deck.deckState.value).toBe('idle')
    // Two songs this time, so a short queue can no longer be the reason the swipe is ignored. The
    // cast is there to let the test write the lyrics flag directly.
    await loaded.play(tracks(1, 2), 0)
    ;(loaded.context.lyricsMode as { value: boolean }).value = true
    swipe(loaded, -150)
    expect(loaded.parts.deck.neighboursShown.value).toBe(false)
  })
})

describe('swiping', () => {
  // The two rows sit one rpx apart around the commit distance: 45.5 px is 91 rpx and slides back,
  // 46 px is 92 rpx and switches.
  it.each([
    // dx px  rail rpx  outcome
    [-45.5, 91, 'returns'],
    [-46, 92, 'commits'],
  ])('a drag of %d px (%d rpx) %s', async (dx, _rpx, outcome) => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { deck } = loaded.parts
    swipe(loaded, dx)
    if (outcome === 'returns') {
      expect(deck.deckState.value).toBe('returning')
      expect(deck.railTransitionMs.value).toBe(160)
      await vi.advanceTimersByTimeAsync(160)
      expect(deck.deckState.value).toBe('idle')
      expect(loaded.engine.currentTrack.value?.id).toBe('1')
      return
    }
    // A committed swipe is held for 120 ms before the switch starts. Stepping 119 ms and then 1 ms
    // pins that moment from both sides.
    expect(deck.deckState.value).toBe('dragging')
    await vi.advanceTimersByTimeAsync(119)
    expect(deck.switchInProgress.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(deck.deckState.value).toBe('settling')
    // Playing, so the engine switches at once and the deck shows the incoming song as settled.
    expect(deck.settledTrack.value?.id).toBe('2')
    expect(loaded.engine.pendingTrack.value?.id).toBe('2')
  })

  it('stops a long drag one slot from the centre and glides the rest in 150 ms', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { deck } = loaded.parts
    // The finger travels 500 px, which would be 1000 rpx, but the rail stops at the slot spacing
    // of 760. Nothing is then left to glide, and the transition still lasts 150 ms.
    deck.onTouchStart(at(300))
    deck.onTouchMove(at(-200))
    await vi.advanceTimersByTimeAsync(16)
    expect(deck.railOffset.value).toBe(-760)
    deck.onTouchEnd()
    await vi.advanceTimersByTimeAsync(120)
    expect(deck.railTransitionMs.value).toBe(150)
  })

  it('switches to the previous song when dragged right, wrapping at the start', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    // 120 px is 240 rpx, well past the commit distance. Dragging right means the previous song,
    // and before the first of three comes the third.
    swipe(loaded, 120)
    await vi.advanceTimersByTimeAsync(120)
    expect(loaded.parts.deck.settledTrack.value?.id).toBe('3')
  })

  it('writes the rail once per frame, with the latest finger position', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { deck } = loaded.parts
    deck.onTouchStart(at(200))
    deck.onTouchMove(at(190))
    deck.onTouchMove(at(180))
    // Both moves fall before the first frame, so nothing is drawn yet. The frame then uses only
    // the later one: 20 px to the left gives -40 rpx, where the earlier move would have given -20.
    expect(deck.railOffset.value).toBe(0)
    await vi.advanceTimersByTimeAsync(16)
    expect(deck.railOffset.value).toBe(-40)
  })

  it.each([
    // move (dx, dy)  blocked for
    [[0, 12], 260], // vertical: the lyrics must not toggle
    [[-30, 0], 420], // dragging
  ])('a move of %j blocks stage taps for %d ms', async ([dx, dy], ms) => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { deck } = loaded.parts
    deck.onTouchStart(at(200, 300))
    deck.onTouchMove(at(200 + dx!, 300 + dy!))
    // The block is an absolute time, counted from the move. No clock step lies between the move
    // and this line, so the sum must match to the millisecond.
    expect(loaded.context.stageTapBlockedUntil.value).toBe(Date.now() + ms)
  })

  it('lifts the tonearm at the drag start and lowers it again when the drag is given up while playing', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0)
    const { deck } = loaded.parts
    // -13 degrees is the arm resting at the very start of a song, and -26 is the lifted arm.
    expect(deck.tonearmAngle.value).toBe(-13)
    deck.onTouchStart(at(200))
    // 10 px is enough to begin a drag and lift the arm, yet at 20 rpx it is far below the commit
    // distance, so the release gives the drag up.
    deck.onTouchMove(at(190))
    expect(deck.tonearmAngle.value).toBe(-26)
    deck.onTouchEnd()
    await vi.advanceTimersByTimeAsync(160)
    expect(deck.tonearmLifted.value).toBe(false)
    expect(deck.tonearmTransitionMs.value).toBe(760)
  })
})

describe('switching by button', () => {
  // The paused switch runs in order: a 520 ms glide and 40 ms of margin, 32 ms until the arm goes
  // down, 220 ms with the arm held, then the engine's change of song, and the arm is up again 120
  // ms later.
  it('while paused glides 520 ms, dips the tonearm for 220 ms, loads the next song paused and lifts it again', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0, false)
    const { deck } = loaded.parts
    deck.switchRecord('next', { autoPlay: false })
    expect(deck.railTransitionMs.value).toBe(520)
    expect(deck.tonearmAngle.value).toBe(-26)
    await vi.advanceTimersByTimeAsync(16)
    expect(deck.railOffset.value).toBe(-760)
    // Takes off the 16 ms already spent on the first frame, so the clock stands at 560 ms in
    // total.
    await vi.advanceTimersByTimeAsync(520 + 40 - 16)
    expect(deck.deckState.value).toBe('idle')
    // The glide is over, but the engine stays on the old song until the tonearm drop has finished.
    expect(loaded.engine.currentTrack.value?.id).toBe('1')
    await vi.advanceTimersByTimeAsync(32)
    expect(deck.tonearmHeld.value).toBe(true)
    expect(deck.tonearmAngle.value).toBe(-13)
    await vi.advanceTimersByTimeAsync(220)
    expect(loaded.engine.currentTrack.value?.id).toBe('2')
    expect(loaded.engine.isPlaying.value).toBe(false)
    expect(deck.switchInProgress.value).toBe(false)
    await vi.advanceTimersByTimeAsync(120)
    expect(deck.tonearmAngle.value).toBe(-26)
    // The new centre sits one slot on, and the slot left behind moved ahead of it.
    expect(deck.recordSlots.value.map((slot) => [slot.key, slot.label, slot.x])).toEqual([
      ['prev', 'next', 1520],
      ['current', 'prev', 0],
      ['next', 'current', 760],
    ])
    // 760 rpx at half a px each is 380 px. The slot at x 760 and the rail at -760 cancel out,
    // which puts the slot with the key 'next' in the centre without moving it.
    expect(deck.railTransform.value).toMatch(/^translate3d\(-380\.00px/)
  })

  it('still moves the engine and ends the switch when its tonearm drop is cancelled, so later switches run', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3), 0, false)
    const { deck } = loaded.parts
    deck.switchRecord('next', { autoPlay: false })
    // Stops right after the arm has gone down, inside the 220 ms in which the engine's change of
    // song is still waiting.
    await vi.advanceTimersByTimeAsync(520 + 40 + 32)
    expect(deck.isTonearmDropPending()).toBe(true)
    // The play button during the drop cancels it.
    deck.cancelTonearmDrop()
    // The clock has not moved since the cancel, so the engine must have been moved by the cancel
    // itself. A drop started directly with `dropTonearmThen` behaves differently: its action is
    // lost.
    expect(loaded.engine.currentTrack.value?.id).toBe('2')
    expect(deck.switchInProgress.value).toBe(false)
    expect(deck.settledTrack.value?.id).toBe('2')
    deck.switchRecord('next', { autoPlay: false })
    // The full length of a second paused switch. Song 3 arrives only if the first one left no
    // switch marked as running.
    await vi.advanceTimersByTimeAsync(520 + 40 + 32 + 220)
    expect(loaded.engine.currentTrack.value?.id).toBe('3')
  })

  it('queues one switch for swipes during the glide, in the direction of the last', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2, 3, 4), 1)
    const { deck } = loaded.parts
    deck.switchRecord('next')
    // The three swipes ask for next, previous and next while the first glide still runs. They
    // leave one queued switch, not three.
    swipe(loaded, -60)
    swipe(loaded, 60)
    swipe(loaded, -60)
    // A swipe caught during a glide blocks stage taps for 520 ms from that swipe.
    expect(loaded.context.stageTapBlockedUntil.value).toBe(Date.now() + 520)
    await vi.advanceTimersByTimeAsync(560 + 32)
    // The queued switch started right after the first: 2 -> 3 done, 3 -> 4 on its way.
    expect(deck.switchInProgress.value).toBe(true)
    expect(deck.settledTrack.value?.id).toBe('4')
    // The queued switch glides in 340 ms instead of 520, followed by the same 40 and 32 ms.
    await vi.advanceTimersByTimeAsync(340 + 40 + 32)
    expect(deck.switchInProgress.value).toBe(false)
    // Song 4 may still be loading or may have taken over already, so either place counts.
    expect(loaded.engine.pendingTrack.value?.id ?? loaded.engine.currentTrack.value?.id).toBe('4')
  })

  it('warms the incoming song stats when a switch starts', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2), 0)
    loaded.device.http.reply('GET /api/mini/music/song/2/stats', { body: { like_count: 4 } })
    loaded.parts.deck.switchRecord('next', { autoPlay: false })
    // 180 ms is the delay `warmSongStats` gives its refresh. The glide is still under way then, so
    // the request does not wait for the engine to reach song 2.
    await vi.advanceTimersByTimeAsync(180)
    expect(loaded.device.http.requests.map((request) => request.path)).toContain('/api/mini/music/song/2/stats')
  })
})

describe('tonearm', () => {
  it('follows the progress from -13 to +1 degrees while playing', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2), 0)
    loaded.player().setPosition(50, 100)
    loaded.player().emit('timeupdate')
    await vi.advanceTimersByTimeAsync(300)
    expect(loaded.engine.playbackPosition.value).toBe(50)
    // Halfway through the song the arm has covered half of its 14 degrees: -13 + 7 = -6.
    expect(loaded.parts.deck.tonearmAngle.value).toBe(-6)
  })

  it('cancels the pending drop and its action', async () => {
    const loaded = await loadParts()
    await loaded.play(tracks(1, 2), 0, false)
    const action = vi.fn()
    const { deck } = loaded.parts
    deck.dropTonearmThen(action)
    expect(deck.isTonearmDropPending()).toBe(true)
    deck.cancelTonearmDrop()
    // The clock runs on after the cancel to catch an action whose timer was left behind.
    await vi.advanceTimersByTimeAsync(400)
    expect(action).not.toHaveBeenCalled()
    expect(deck.tonearmHeld.value).toBe(false)
  })
})

describe('covers', () => {
  it('are read for the current song at once and for the neighbours after the first touch', async () => {
    const loaded = await loadParts()
    const list = tracks(1, 2, 3).map((entry) => ({ ...entry, imageUrl: `https://cdn.test/c${entry.id}.png` }))
    await loaded.play(list, 1)
    // The engine may read the cover for the media controls too, so addresses are compared as a set.
    const asked = () => [...new Set(loaded.device.images.calls.flatMap((call) => (call.op === 'info' ? [String(call.args[0])] : [])))]
    // Advancing by 0 ms runs what is due now and lets waiting promises settle, without reaching
    // any later timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(asked()).toEqual(['https://cdn.test/c2.png'])
    expect(loaded.parts.deck.readyCovers.value.has('https://cdn.test/c2.png')).toBe(true)
    loaded.parts.deck.onTouchStart(at(10))
    await vi.advanceTimersByTimeAsync(0)
    // Sorted because the order in which the two neighbours are asked for is not part of the rule.
    expect(asked().sort()).toEqual(['https://cdn.test/c1.png', 'https://cdn.test/c2.png', 'https://cdn.test/c3.png'])
  })
})
