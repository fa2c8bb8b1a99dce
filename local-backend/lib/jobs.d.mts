/*
 * Types a table of long-running jobs: startJob adds one, and the other functions read it back by
 * id, owner or age.
 */
import type { Clock } from './clock.mjs'

export interface Job {
  id: string
  owner_id: number
  started_at: number
  [field: string]: unknown
}
export type JobTable = Map<string, Job>
export function createJobTable(): JobTable
/**
 * An id, owner_id or started_at inside fields is overwritten by the job's own.
 */
export function startJob(table: JobTable, prefix: string, clock: Clock, owner: { id: number }, fields?: Record<string, unknown>): Job
export function jobAge(job: Job, clock: Clock): number
export function peekJob(table: JobTable, id: string): Job | undefined
export function ownJob(table: JobTable, id: string, user: { id: number }, texts?: { missing?: string; forbidden?: string }): Job
export function jobsOf(table: JobTable, user: { id: number }): Job[]
