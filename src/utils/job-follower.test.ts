/*
 * Runs the two polling loops, `followJob` and `repeatWhileVisible`, on fake timers against an
 * in-memory server, so that minutes of waiting pass at once and requests can be counted at exact
 * moments. Each test builds its own world with a signed-in session, prepares answers, starts a
 * loop, moves the clock and then awaits the loop's end value. Answers held back on purpose let a
 * test change the account or stop the loop while a poll is in flight. Visibility gates play the
 * page being shown, hidden and closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * The session is saved before any loop exists because a loop remembers the access token at its
 * creation and compares it on every check. Saving "tok-2" later is therefore seen as an account
 * change.
 */
async function setUp() {
  vi.useFakeTimers()
  const device = await installFreshMemoryPlatform()
  const api = await import('./api')
  const jobs = await import('./job-follower')
  const frame = await import('./page-frame')
  api.saveSession({ access: 'tok-1', user: { id: 1 } })
  return { device, api, jobs, frame }
}

type World = Awaited<ReturnType<typeof setUp>>

// A job on "/jobs": POST starts it, GET "/jobs/<id>" tells its state.
function follow(world: World, options: { maxTries?: number; gate?: ReturnType<World['frame']['createVisibilityGate']> } = {}) {
  // No first delay is given, so the first poll comes one interval after the start answer: at 1000
  // ms, then 2000 ms and so on. With `pollErrors` left out, a failed poll uses up a try and the
  // loop goes on.
  return world.jobs.followJob<string>({
    start: (signal) => world.api.requestJson('/jobs', { method: 'POST', signal }),
    // Encoding keeps an id such as "a/b" within one path segment, as "a%2Fb".
    poll: (id, signal) => world.api.requestJson(`/jobs/${encodeURIComponent(id)}`, { signal }),
    // Any status other than "done" or "failed", a missing one included, counts as running, so such
    // a job ends only through the bound on tries or a stop.
    read: (answer) => {
      const record = answer as { status?: string; url?: string; error?: string }
      if (record.status === 'done') return { state: 'done', result: record.url ?? '' }
      if (record.status === 'failed') return { state: 'failed', error: record.error }
      return { state: 'running' }
    },
    intervalMs: 1000,
    maxTries: options.maxTries ?? 5,
    gate: options.gate,
  })
}

// `setUp` switches to fake timers each time; without this they would stay in force for whatever
// runs next.
afterEach(() => vi.useRealTimers())

describe('job follower', () => {
  it.each([
    [{ task_id: ' t-1 ' }, 't-1'],
    [{ id: 7 }, '7'],
    [{ job_id: 'j/2' }, 'j/2'],
    [{ task_id: '', id: 'x' }, 'x'],
    [{ task_id: null }, ''],
    ['t-1', ''],
  ])('reads the job id of %j once as %j', (answer, id) => {
    // Text is trimmed and numbers become text. An empty or null field is passed over for the next
    // one, so `{ task_id: '', id: 'x' }` gives "x", while a bare string is no record and gives
    // nothing.
    return setUp().then(({ jobs }) => expect(jobs.readJobId(answer)).toBe(id))
  })

  it('polls at the interval with the encoded id until the job is done', async () => {
    const world = await setUp()
    world.device.http.reply('POST /api/mini/jobs', { body: { task_id: 'a/b' } })
    world.device.http.replyOnce('GET /api/mini/jobs/a%2Fb', { body: { status: 'running' } })
    world.device.http.reply('GET /api/mini/jobs/a%2Fb', { body: { status: 'done', url: '/x.mp3' } })
    const job = follow(world)
    // The start answer needs no timer, so the wait begins at 0 and the first poll goes out at
    // exactly 1000 ms. It reads "running", which puts the second at 2000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(world.device.http.matching('GET /api/mini/jobs/a%2Fb').length).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(job.outcome).resolves.toEqual({ status: 'done', jobId: 'a/b', result: '/x.mp3' })
  })

  it('ends timed out after the bounded number of tries, and failed when the job says so or gave no id', async () => {
    const world = await setUp()
    world.device.http.reply('POST /api/mini/jobs', { body: { task_id: 't' } })
    world.device.http.reply('GET /api/mini/jobs/t', { status: 500, body: '<html></html>' })
    const slow = follow(world, { maxTries: 3 })
    // Polls fail at 1000, 2000 and 3000 ms. The wait after the third still runs, so the outcome
    // settles at 4000 ms, well within this step.
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(slow.outcome).resolves.toEqual({ status: 'timedOut', jobId: 't' })
    expect(world.device.http.matching('GET /api/mini/jobs/t').length).toBe(3)

    world.device.http.reply('GET /api/mini/jobs/t', { body: { status: 'failed', error: '生成失败' } })
    const failing = follow(world)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(failing.outcome).resolves.toMatchObject({ status: 'failed', error: '生成失败' })

    world.device.http.reply('POST /api/mini/jobs', { body: {} })
    const nameless = follow(world)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(nameless.outcome).resolves.toMatchObject({ status: 'failed', jobId: '' })
    // An empty id would have been polled at "/jobs/". None was sent, because `followJob` gives up
    // before its polling loop when the start answer holds no id.
    expect(world.device.http.matching('GET /api/mini/jobs/').length).toBe(0)
  })

  it('waits while the page is hidden and stops without a word once it is closed', async () => {
    const world = await setUp()
    world.device.http.reply('POST /api/mini/jobs', { body: { task_id: 't' } })
    world.device.http.reply('GET /api/mini/jobs/t', { body: { status: 'running' } })
    const gate = world.frame.createVisibilityGate()
    const job = follow(world, { gate })
    // The first try passes its delay and then blocks on the gate, which has not been activated
    // yet. Hidden time uses up no tries: a whole minute leaves all five.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(world.device.http.matching('GET /api/mini/jobs/t').length).toBe(0)
    gate.activate()
    // The poll was waiting on the gate alone, so it leaves right after activation without another
    // interval.
    await vi.advanceTimersByTimeAsync(1)
    expect(world.device.http.matching('GET /api/mini/jobs/t').length).toBe(1)
    gate.cancel()
    // Closing the page does not cut the running wait short. The loop notices it when it asks the
    // gate again after the interval, and ends there without a second poll.
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(job.outcome).resolves.toMatchObject({ status: 'stopped', reason: 'page-closed' })
    expect(world.device.http.matching('GET /api/mini/jobs/t').length).toBe(1)
  })

  it('drops the answer that arrives after an account switch, and stop() gives up the poll in flight', async () => {
    const world = await setUp()
    world.device.http.reply('POST /api/mini/jobs', { body: { task_id: 't' } })
    const held = world.device.http.deferred('GET /api/mini/jobs/t')
    const seen: unknown[] = []
    // Built by hand for the sake of `onAnswer`. `read` reports every answer as done, so only the
    // owner check can keep this job from ending as "done".
    const job = world.jobs.followJob({
      start: () => world.api.requestJson('/jobs', { method: 'POST' }),
      poll: (id) => world.api.requestJson(`/jobs/${id}`),
      read: (answer) => ({ state: 'done', result: answer }),
      onAnswer: (answer) => seen.push(answer),
      intervalMs: 1000,
      maxTries: 3,
    })
    await vi.advanceTimersByTimeAsync(1000)
    // Waits until the poll has really been sent; switching accounts earlier would end the loop
    // before any request.
    await held.requested
    world.api.saveSession({ access: 'tok-2', user: { id: 2 } })
    held.resolve({ body: { status: 'done' } })
    await expect(job.outcome).resolves.toMatchObject({ status: 'stopped', reason: 'account-changed' })
    // The check runs between the answer's arrival and `onAnswer`, so the earlier account's answer
    // reaches no callback.
    expect(seen).toEqual([])

    const inFlight = world.device.http.deferred('GET /api/mini/jobs/t')
    // This follower is created under "tok-2" and takes that as its owner, so the switch above does
    // not end it.
    const stopped = follow(world)
    await vi.advanceTimersByTimeAsync(1000)
    await inFlight.requested
    stopped.stop()
    await expect(stopped.outcome).resolves.toMatchObject({ status: 'stopped', reason: 'stopped' })
    // This answer is never resolved: the abort signal passed to the request is what ends the poll.
    expect(inFlight.request?.signal?.aborted).toBe(true)
  })
})

describe('repeating a poll while the page is on screen', () => {
  // "/count" answers the number of new posts; the repeat hands each current answer on.
  function repeatCount(world: World, options: { gate?: ReturnType<World['frame']['createVisibilityGate']>; until?: number; maxRounds?: number } = {}) {
    const seen: number[] = []
    const failures: unknown[] = []
    // A first delay of 0 sends round one without a timer; the later ones are 5000 ms apart.
    const repeat = world.jobs.repeatWhileVisible<{ count: number }>({
      poll: (signal) => world.api.requestJson('/count', { signal }),
      apply: (answer) => {
        seen.push(answer.count)
        // False ends the repeat once the awaited count arrives. With `until` left out the
        // comparison is always true, and only the rounds, the gate, a stop or an account change
        // can end it.
        return answer.count !== options.until
      },
      // `void` drops the number that `push` returns. Only an explicit false would end the repeat,
      // so here it goes on after each failure.
      onError: (error) => void failures.push(error),
      intervalMs: 5000,
      firstDelayMs: 0,
      maxRounds: options.maxRounds,
      gate: options.gate,
    })
    return { repeat, seen, failures }
  }
  // Counts requests sent, whether they were answered, failed or are still held.
  const asked = (world: World) => world.device.http.matching('GET /api/mini/count').length

  it('asks at the interval, goes on after a failed round, and ends when the answer says so or the rounds are used', async () => {
    const world = await setUp()
    let count = 0
    // The counter rises with each request, the failed one included, so count 2 is never delivered
    // and the next good answer is 3.
    world.device.http.reply('GET /api/mini/count', () => (++count === 2 ? { status: 500, body: {} } : { body: { count } }))
    const { repeat, seen, failures } = repeatCount(world, { until: 4 })
    // Advancing by 0 moves no time but lets pending promises run, enough for a round that has no
    // delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([1])
    await vi.advanceTimersByTimeAsync(4999)
    expect(asked(world)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(failures).toHaveLength(1)
    // Round two failed at 5000 ms, so 3 arrives at 10 000 and 4 at 15 000, where `apply` returns
    // false. The rest of the minute shows that nothing more is asked.
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(repeat.ended).resolves.toBe('finished')
    expect(seen).toEqual([1, 3, 4])
    expect(asked(world)).toBe(4)

    const bounded = repeatCount(world, { maxRounds: 2 })
    // Rounds run at 0 and 5000 ms, and the end comes at 10 000, after the wait that follows the
    // last round.
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(bounded.repeat.ended).resolves.toBe('rounds-used')
    expect(bounded.seen).toHaveLength(2)
  })

  it('waits while the page is hidden, asks at once when it shows again, and stops once it is closed', async () => {
    const world = await setUp()
    world.device.http.reply('GET /api/mini/count', { body: { count: 0 } })
    const gate = world.frame.createVisibilityGate()
    gate.activate()
    const { repeat } = repeatCount(world, { gate })
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(world)).toBe(1)
    gate.deactivate()
    // The interval runs out while the page is hidden, then round two stands at the gate, already
    // due. That is why showing the page again sends it at once, and only one request, however many
    // intervals went by.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(asked(world)).toBe(1)
    gate.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(world)).toBe(2)
    gate.cancel()
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(repeat.ended).resolves.toBe('page-closed')
    expect(asked(world)).toBe(2)
  })

  it.each([
    ['the account changed', (world: World) => world.api.saveSession({ access: 'tok-2', user: { id: 2 } }), 'account-changed'],
    ['stop() was called', (_world: World, repeat: { stop(): void }) => repeat.stop(), 'stopped'],
  ] as const)('drops the answer in flight when %s and asks no more', async (_name, interrupt, reason) => {
    const world = await setUp()
    const held = world.device.http.deferred('GET /api/mini/count')
    const { repeat, seen, failures } = repeatCount(world)
    // Works without moving the clock, since the first round needs no timer.
    await held.requested
    interrupt(world, repeat)
    held.resolve({ body: { count: 9 } })
    await expect(repeat.ended).resolves.toBe(reason)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(seen).toEqual([])
    // The check also comes before `onError`, so a request broken off by `stop()` is not reported
    // as a failed round.
    expect(failures).toEqual([])
    expect(asked(world)).toBe(1)
  })
})
