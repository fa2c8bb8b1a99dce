/*
 * Drives the invite helpers against an in-memory platform, so that storage contents and sent
 * requests can be read back after each call. The first group covers codes that come in with a
 * link: cleaning, storing, attaching to a payload and picking from launch options. The others
 * cover the user's own code, first as found in storage, then as fetched, then as written into site
 * links. Token, stored user and cached code together decide the result there, so tests set these
 * up before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import {
  addRefToSiteUrl,
  attachInviteRef,
  getKnownOwnRefCode,
  inviteRefKey,
  loadOwnRefCode,
  pickLaunchInviteRef,
  sanitizeInviteRef,
  saveInviteRef,
} from './invite'

const SITE = 'https://www.zemo88.cn'
let memory: MemoryPlatform

/**
 * Both halves are needed: without the token the lookup returns empty at once, and without a user
 * id a fetched code is refused. Called a second time, it acts as an account switch.
 */
function signIn(token: string, user: Record<string, unknown>): void {
  memory.storage.set('user_info', user)
  setAccessToken(token)
}

// A new platform starts with empty storage and no recorded requests. The module's in-flight entry
// is not reset here; it goes away when its promise settles, so a test that starts a load must also
// let it finish.
beforeEach(() => {
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: SITE } })) as MemoryPlatform
  setAccessToken('')
})

describe('incoming invitation codes', () => {
  it.each([
    [' K9 a_é-!x ', 'K9a_-x'], // blanks around and inside, an accent and "!" go; order stays
    ['a'.repeat(80), 'a'.repeat(64)],
    ['!!!', ''],
    ['   ', ''],
    [123, ''],
    [null, ''],
  ])('sanitizeInviteRef(%j) is %j', (value, expected) => {
    // Cutting comes after cleaning, so 64 counts only characters that are kept. Numbers are
    // refused, not converted: 123 gives an empty code.
    expect(sanitizeInviteRef(value)).toBe(expected)
  })

  it('stores a usable code, lets a newer one replace it, and ignores an unusable one', () => {
    expect(saveInviteRef(' OLD ')).toBe('OLD')
    expect(saveInviteRef('NEW-1')).toBe('NEW-1')
    // Cleaning leaves nothing of "???", so the write is skipped and "NEW-1" survives.
    expect(saveInviteRef('???')).toBe('')
    expect(memory.storage.get(inviteRefKey)).toBe('NEW-1')
  })

  it('attaches a usable code to a copy and leaves the payload alone otherwise', () => {
    const payload = { code: 'wx' }
    expect(attachInviteRef(payload, ' K9 ')).toEqual({ code: 'wx', ref: 'K9' })
    expect(payload).toEqual({ code: 'wx' })
    // `toBe` compares identity: without a usable code the caller gets its own object back, not a
    // copy.
    expect(attachInviteRef(payload, '!!')).toBe(payload)
  })

  it.each([
    [{ query: { ref_code: 'C', invite_ref: 'B', ref: 'A' } }, 'A'],
    [{ query: { ref: '', invite_ref: 'B' } }, 'B'],
    [{ query: { ref_code: 'C' }, ref: 'OWN' }, 'C'], // query fields come before the options' own
    [{ query: {}, invite_ref: 'OWN' }, 'OWN'],
    [{ path: 'pages/music-create/index', query: {} }, undefined],
    [null, undefined],
  ])('the launch code of %j is %j', (options, expected) => {
    // An empty string counts as not given, which is why `ref: ''` falls through to "B". The value
    // comes back as found; cleaning is left to `saveInviteRef`.
    expect(pickLaunchInviteRef(options)).toBe(expected)
  })
})

describe('the own referral code known on the phone', () => {
  it.each([
    ['no token', null, { id: 7, ref_code: 'MINE' }, undefined, ''],
    ['ref_code of the user', 'tok', { id: 7, ref_code: ' MINE ' }, undefined, 'MINE'],
    ['an alias, cut to 128', 'tok', { id: 7, referral_code: 'x'.repeat(130) }, undefined, 'x'.repeat(128)],
    ['the cache of the same user', 'tok', { id: 7 }, { userId: '7', refCode: 'CACHED' }, 'CACHED'],
    ['the cache as JSON text', 'tok', { id: 7 }, JSON.stringify({ userId: 7, refCode: 'TEXT' }), 'TEXT'],
    ['the cache of another user', 'tok', { id: 7 }, { userId: '8', refCode: 'OTHER' }, ''],
    ['a cache that does not parse', 'tok', { id: 7 }, '{not json', ''],
  ])('%s', (_name, token, user, cache, expected) => {
    // The user is stored even in the row without a token, so the empty result there comes from the
    // token check and not from a missing user.
    memory.storage.set('user_info', user)
    if (cache !== undefined) memory.storage.set('outgoing_share_ref', cache)
    if (token) setAccessToken(token)
    // Ids are compared as text, so user 7 matches a cache holding "7" or 7. The cache is consulted
    // only after all code fields of the user came up empty.
    expect(getKnownOwnRefCode()).toBe(expected)
  })
})

describe('loadOwnRefCode', () => {
  it('resolves empty signed out and the known code signed in, without a request', async () => {
    await expect(loadOwnRefCode()).resolves.toBe('')
    signIn('tok', { id: 7, ref_code: 'MINE' })
    await expect(loadOwnRefCode()).resolves.toBe('MINE')
    expect(memory.http.requests).toHaveLength(0)
  })

  it('shares one request between callers and keeps the code for the user', async () => {
    signIn('tok', { id: 7, nickname: '小雨' })
    // Holding the answer back keeps the first load in flight while the second call is made; that
    // call finds an entry with the same token and gets the same promise.
    const answer = memory.http.deferred('GET /api/mini/me/ref-code')
    const first = loadOwnRefCode()
    const second = loadOwnRefCode()
    answer.resolve({ status: 200, body: { ref_code: ' K9X ' } })
    await expect(Promise.all([first, second])).resolves.toEqual(['K9X', 'K9X'])
    expect(memory.http.matching('GET /api/mini/me/ref-code')).toHaveLength(1)
    expect(memory.storage.get('outgoing_share_ref')).toEqual({ userId: '7', refCode: 'K9X' })
    // The code is merged into the stored user, so the nickname stays and a later lookup finds
    // `ref_code` without a request.
    expect(memory.storage.get('user_info')).toEqual({ id: 7, nickname: '小雨', ref_code: 'K9X' })
  })

  it('refuses an answer that arrives after the account changed, and asks again for the new one', async () => {
    signIn('old', { id: 7 })
    const oldAnswer = memory.http.deferred('GET /api/mini/me/ref-code')
    const forOld = loadOwnRefCode()
    // The token now differs from the one in the in-flight entry, so the next load starts its own
    // request instead of joining the old one.
    signIn('new', { id: 8 })
    const newAnswer = memory.http.deferred('GET /api/mini/me/ref-code')
    const forNew = loadOwnRefCode()
    newAnswer.resolve({ status: 200, body: { ref_code: 'NEWCODE' } })
    // The late answer fails the token comparison before anything is written. Its cleanup clears
    // the shared entry only if that entry is still its own, so it can't remove a newer load.
    oldAnswer.resolve({ status: 200, body: { ref_code: 'OLDCODE' } })
    await expect(forOld).rejects.toThrow('邀请码加载失败，请稍后重试')
    await expect(forNew).resolves.toBe('NEWCODE')
    expect(memory.storage.get('outgoing_share_ref')).toEqual({ userId: '8', refCode: 'NEWCODE' })
  })

  it.each([
    ['a failed request', { status: 500, body: { detail: 'boom' } }, { id: 7 }],
    ['an answer without a code', { status: 200, body: { ref_code: '  ' } }, { id: 7 }],
    ['a stored user without an id', { status: 200, body: { ref_code: 'K9' } }, { pk: 7 }],
  ])('hides %s behind one text and tries again on the next call', async (_name, reply, user) => {
    signIn('tok', user)
    memory.http.replyOnce('GET /api/mini/me/ref-code', reply)
    await expect(loadOwnRefCode()).rejects.toThrow('邀请码加载失败，请稍后重试')
    // User id and code are both checked before the first write, so a refused answer leaves no
    // cache behind.
    expect(memory.storage.get('outgoing_share_ref')).toBeUndefined()
    memory.http.replyOnce('GET /api/mini/me/ref-code', { status: 200, body: { ref_code: 'LATER' } })
    // The row whose user had only `pk` needs an id now, or the second answer would be refused too.
    // The retry sends a new request because the failed load cleared its entry.
    memory.storage.set('user_info', { id: 7 })
    await expect(loadOwnRefCode()).resolves.toBe('LATER')
  })
})

describe('addRefToSiteUrl', () => {
  it.each([
    // address                                             expected
    [`${SITE}/music/player/12/?ref=A&from=app&ref=B#top`, `${SITE}/music/player/12/?from=app&ref=K%209#top`],
    [`${SITE}`, `${SITE}?ref=K%209`],
    ['HTTPS://WWW.ZEMO88.CN/u/3/', 'HTTPS://WWW.ZEMO88.CN/u/3/?ref=K%209'], // the site compared in any case
    [`${SITE}/a#part?ref=1`, `${SITE}/a?ref=K%209#part?ref=1`], // a "?" after the "#" belongs to the fragment
    [`${SITE}/a?x=1?y&ref=2`, `${SITE}/a?x=1?y&ref=K%209`], // a second "?" stays in the query
    [`${SITE}/a?&&x=1&`, `${SITE}/a?x=1&ref=K%209`],
    [`${SITE}/a?r%65f=1&%E0%A4%A=2`, `${SITE}/a?%E0%A4%A=2&ref=K%209`], // an encoded "ref" goes, an undecodable name stays
    [`${SITE}.evil.cn/a?ref=1`, `${SITE}.evil.cn/a?ref=1`],
    ['https://media.zemo88.cn/cover.png?ref=1', 'https://media.zemo88.cn/cover.png?ref=1'],
    ['http://www.zemo88.cn/a?ref=1', 'http://www.zemo88.cn/a?ref=1'],
    ['/music/player/12/?ref=1', '/music/player/12/?ref=1'],
  ])('%s becomes %s', (address, expected) => {
    // The blank inside "K 9" survives trimming and shows that the code is encoded, as "K%209".
    signIn('tok', { id: 7, ref_code: 'K 9' })
    expect(addRefToSiteUrl(address)).toBe(expected)
  })

  it('only removes ref parameters while the own code is unknown', () => {
    // Nobody is signed in here, so the own code is empty and no new `ref` is appended.
    expect(addRefToSiteUrl(`${SITE}/a?ref=1&b=2#x`)).toBe(`${SITE}/a?b=2#x`)
    // With no parameter left, the "?" goes as well.
    expect(addRefToSiteUrl(`${SITE}/a?ref=1`)).toBe(`${SITE}/a`)
  })
})
