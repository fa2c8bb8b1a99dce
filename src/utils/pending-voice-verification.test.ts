/*
 * Exercises the save, read and clear functions of the voice hand-off record against an in-memory
 * platform. Each case gets a newly installed device, so neither a record nor a signed-in user
 * carries over, and it then picks the current user by writing user_info. That sign-in has to come
 * before a save, because the store refuses any owner who is not the current user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  PENDING_VOICE_VERIFICATION_KEY as LEGACY,
  clearPendingVoiceVerification,
  pendingVoiceVerificationKey,
  readPendingVoiceVerification,
  savePendingVoiceVerification,
  type PendingVoiceVerificationInput,
} from './pending-voice-verification'

let device: MemoryPlatform
const record: PendingVoiceVerificationInput = {
  voiceId: 'v-1',
  voiceName: '我的声音',
  purpose: 'generation',
  verificationId: '',
  phrase: '',
  generationData: { voice_id: 'v-1', title: '', prompt: 'p', style: '', custom_mode: false },
  createdAt: 5,
}

function signInAs(id: string): void {
  device.storage.set('user_info', { id })
}

beforeEach(() => {
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

describe('pending voice verification', () => {
  it('is kept per user: another user neither sees nor removes it', () => {
    signInAs('a b')
    expect(savePendingVoiceVerification(record)).toMatchObject({ ownerUserId: 'a b' })
    // The id is percent-encoded into the key, so the space in "a b" is stored as %20.
    expect(device.storage.keys()).toContain('_music_voice_pending_generation:user:a%20b')
    signInAs('other')
    expect(readPendingVoiceVerification()).toBeNull()
    // Naming the owner explicitly gives no access: the id differs from the signed-in "other", so
    // nothing is removed and the record is still there below.
    expect(clearPendingVoiceVerification('a b')).toBe(false)
    expect(savePendingVoiceVerification(record, 'a b')).toBeNull()
    signInAs('a b')
    expect(readPendingVoiceVerification()).toEqual({ ...record, ownerUserId: 'a b' })
    expect(clearPendingVoiceVerification()).toBe(true)
    expect(readPendingVoiceVerification()).toBeNull()
  })

  it('refuses to write without a signed-in user or when the store fails', () => {
    expect(savePendingVoiceVerification(record)).toBeNull()
    signInAs('1')
    // Mocked only after signInAs, which itself writes through set and would throw.
    vi.spyOn(device.storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    expect(savePendingVoiceVerification(record)).toBeNull()
  })

  it('moves an older unkeyed record of the same user, and leaves another user’s', () => {
    signInAs('1')
    // The padded owner is trimmed to "2" before the comparison with "1".
    device.storage.set(LEGACY, JSON.stringify({ ...record, ownerUserId: ' 2 ' }))
    expect(readPendingVoiceVerification()).toBeNull()
    expect(device.storage.get(LEGACY)).toBeDefined()
    // Purpose and name are absent, so reading fills in their defaults; an empty generationData
    // object still counts as data.
    device.storage.set(LEGACY, JSON.stringify({ voiceId: 'v-9', ownerUserId: '1', generationData: {} }))
    expect(readPendingVoiceVerification()).toMatchObject({ voiceId: 'v-9', purpose: 'generation', voiceName: '我的声音' })
    expect(device.storage.get(LEGACY)).toBeUndefined()
    expect(device.storage.get(pendingVoiceVerificationKey('1'))).toBeDefined()
  })

  it.each([
    [{ voiceId: 'v', purpose: 'generation' }], // no generation data
    [{ purpose: 'cover' }], // no voice
    ['[1,2]'],
    ['not json'],
  ])('reads %j as no record', (stored) => {
    signInAs('1')
    // Objects get a matching owner so that they pass the ownership check and are rejected for
    // their missing fields; strings go in raw to reach the parser.
    device.storage.set(pendingVoiceVerificationKey('1'), typeof stored === 'string' ? stored : JSON.stringify({ ...stored, ownerUserId: '1' }))
    expect(readPendingVoiceVerification()).toBeNull()
  })
})
