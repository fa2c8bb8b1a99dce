// Long server work (generations, lyrics, translations, arrangements, and later stems, MVs, WAV
// exports and voice training): each area keeps its jobs in a table of its own state, and every
// job records its owner and its start on the backend's clock. What a job shows at a moment follows
// from its age, so jobs kept in the data file go on after a restart.
import { fail } from './http.mjs'

/** A table of jobs: job id → job, in start order. */
export function createJobTable() {
  return new Map()
}

function nextId(table, prefix) {
  let last = 0
  for (const id of table.keys()) {
    const number = id.startsWith(`${prefix}-`) ? Number(id.slice(prefix.length + 1)) : 0
    if (Number.isInteger(number) && number > last) last = number
  }
  return `${prefix}-${last + 1}`
}

/** Starts a job for `owner` now, with an id "<prefix>-<n>"; `fields` are the job's own data. */
export function startJob(table, prefix, clock, owner, fields = {}) {
  const id = nextId(table, prefix)
  const job = { ...fields, id, owner_id: owner.id, started_at: clock.now() }
  table.set(id, job)
  return job
}

/** How long ago the job started, in ms. */
export function jobAge(job, clock) {
  return Math.max(0, clock.now() - job.started_at)
}

/** The job with this id, or undefined; the id is any text from a request. */
export function peekJob(table, id) {
  return table.get(String(id))
}

/** The caller's job: 404 with `missing` when there is none, 403 with `forbidden` when it is another account's. */
export function ownJob(table, id, user, { missing = '任务不存在', forbidden = '无权查看此任务' } = {}) {
  const job = peekJob(table, id)
  if (!job) throw fail(404, missing)
  if (job.owner_id !== user.id) throw fail(403, forbidden)
  return job
}

/** The user's jobs in start order. */
export function jobsOf(table, user) {
  return [...table.values()].filter((job) => job.owner_id === user.id)
}
