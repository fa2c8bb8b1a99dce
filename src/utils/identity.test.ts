/*
 * Checks how loosely typed server answers become yes-or-no identity results. The first two groups
 * cover flag values and the phone and name status built from them, where key order decides which
 * field counts. The last group covers the feature policy, whose rules accept only real booleans,
 * so a value such as 1 passes as a verified flag yet changes nothing in a policy.
 */
import { describe, expect, it } from 'vitest'
import {
  coverUploadIdentityRequired,
  isVerifiedFlag,
  parseIdentityStatus,
  readMusicAccessPolicy,
  voiceGenerationIdentityRequired,
  voiceIdentitySatisfied,
  voiceRecordIdentityRequired,
} from './identity'

describe('isVerifiedFlag', () => {
  // Texts are trimmed and lower-cased before the lookup, so ' Verified ' counts. Among numbers
  // only 1 does; 2 is refused although it is truthy.
  it.each([
    [true, true],
    [1, true],
    [' Verified ', true],
    ['PASSED', true],
    ['yes', true],
    ['success', true],
    ['1', true],
    ['no', false],
    [0, false],
    ['false', false],
    [2, false],
    [null, false],
    [{}, false],
  ])('%j counts as %s', (value, expected) => {
    expect(isVerifiedFlag(value)).toBe(expected)
  })
})

// A null flag is skipped, but a negative one decides: with phone_verified null and phone_ok 'no',
// the later is_phone_verified true is not reached.
describe('parseIdentityStatus', () => {
  it.each([
    // answer                                                             phone  name
    [{ identity: { all_verified: 'Verified' } }, true, true],
    // only the first present completion flag counts, the step flags then decide alone
    [{ identity: { all_verified: false, identity_verified: true } }, false, false],
    [{ identity: { all_verified: null, identity_verified: true } }, true, true],
    [{ data: { phone_ok: 'yes', realname_verified: 'passed' } }, true, true],
    [{ phone_verified: null, phone_ok: 'no', is_phone_verified: true }, false, false],
    [{ phone_verified: false, has_phone: true }, false, false],
    [{ identity: { has_phone: 1 }, phone_verified: true }, true, false], // the envelope wins over the top level
    [null, false, false],
  ])('%j gives phone %s and name %s', (answer, phone, name) => {
    // The table leaves out allVerified because it must equal phone && name in every row.
    const status = parseIdentityStatus(answer)
    expect([status.phoneVerified, status.realnameVerified, status.allVerified]).toEqual([phone, name, phone && name])
  })

  it('takes the first non-empty masked texts', () => {
    const status = parseIdentityStatus({ identity: { phone_masked: '', masked_phone: '138****0001', realname_name_masked: '张*' } })
    expect([status.phoneMasked, status.nameMasked]).toEqual(['138****0001', '张*'])
    expect(parseIdentityStatus({}).phoneMasked).toBe('')
  })
})

describe('music access policy', () => {
  const read = (policy: Record<string, unknown>) => {
    const read = readMusicAccessPolicy({ music_access_policy: policy })
    return [coverUploadIdentityRequired(read), voiceRecordIdentityRequired(read), voiceGenerationIdentityRequired(read), voiceIdentitySatisfied(read)]
  }

  // Cover upload and satisfied hold unless the value is exactly false; record and generation need
  // exactly true. That is why 0, 1 and 'true' in the third row give the same result as an empty
  // policy.
  it.each([
    [{}, [true, false, false, true]],
    [{ cover_upload_identity_required: false, voice_identity_satisfied: false }, [false, false, false, false]],
    [{ cover_upload_identity_required: 0, voice_record_identity_required: 1, voice_generation_identity_required: 'true' }, [true, false, false, true]],
    [{ voice_record_identity_required: true, voice_generation_identity_required: true }, [true, true, true, true]],
  ])('%j reads as cover/record/generation/satisfied %j', (policy, expected) => {
    expect(read(policy)).toEqual(expected)
  })

  // A null music_access_policy is no record, so the next key is read.
  it('falls back to access_policy and to an empty record', () => {
    expect(readMusicAccessPolicy({ access_policy: { cover_upload_identity_required: false } })).toEqual({ cover_upload_identity_required: false })
    expect(readMusicAccessPolicy({ music_access_policy: null, access_policy: { a: 1 } })).toEqual({ a: 1 })
    expect(readMusicAccessPolicy('nothing')).toEqual({})
  })
})
