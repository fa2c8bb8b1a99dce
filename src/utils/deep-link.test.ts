/*
 * Exercises link parsing with tables of accepted and refused links, then the decoding helpers, the
 * player page path and the launch arguments. Before each test a new memory platform is installed
 * with the site as its page origin. The launch argument test changes that same platform through
 * the shared variable, so nothing it replaces reaches the next test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { buildPlayerPagePath, decodeDeepLinkPart, getDeepLinkParam, getLaunchArguments, parsePlayerDeepLink } from './deep-link'

/**
 * Serves both as the platform's page origin and as the start of the web links in the tables, so
 * the two cannot drift apart.
 */
const SITE = 'https://www.zemo88.cn'
let memory: MemoryPlatform

beforeEach(() => {
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: SITE } })) as MemoryPlatform
})

describe('parsePlayerDeepLink', () => {
  it.each([
    // the app's scheme
    ['zemo88://music/player?song=abc&ref=K9', { songId: 'abc', refCode: 'K9' }],
    ['  ZEMO88://MUSIC/PLAYER?song=abc&ref=K9  ', { songId: 'abc', refCode: 'K9' }],
    ['zemo88://music/player?ref=K9&song=%20a+b%20#x', { songId: 'a b', refCode: 'K9' }],
    ['zemo88://music/player?song=12', { songId: '12', refCode: '' }],
    ['zemo88://music/player?song=12&song=13', { songId: '12', refCode: '' }], // the first field wins
    // the web site's player page
    [`${SITE}/music/player/abc/?ref=K9#comments`, { songId: 'abc', refCode: 'K9' }],
    [`${SITE}/music/player/abc`, { songId: 'abc', refCode: '' }],
    ['HTTPS://WWW.ZEMO88.CN/music/player/42/?from=app_share', { songId: '42', refCode: '' }],
    [`${SITE}/music/player/a%20b+c/`, { songId: 'a b c', refCode: '' }],
    [`${SITE}/music/player/50%zz+1/`, { songId: '50%zz+1', refCode: '' }], // a broken escape stays as written
  ])('%s gives %j', (text, expected) => {
    expect(parsePlayerDeepLink(text)).toEqual(expected)
  })

  // Refused are links with a missing or blank song, another page, an extra path segment or another
  // host. The host that merely begins with the site's name fails because the pattern wants
  // "/music/player/" right after the base.
  it.each([
    'zemo88://music/player',
    'zemo88://music/player?ref=K9',
    'zemo88://music/player?song=%20%20&ref=K9',
    'zemo88://music/playlist?song=1',
    `${SITE}/music/hall/`,
    `${SITE}/music/player/`,
    `${SITE}/music/player/abc/def/`,
    'https://other.cn/music/player/abc/',
    `${SITE}.evil.cn/music/player/abc/`,
    '   ',
    undefined,
  ])('refuses %j', (text) => {
    expect(parsePlayerDeepLink(text)).toBeNull()
  })
})

describe('link parts', () => {
  it.each([
    ['a+b%2Bc', 'a b+c'],
    ['%E4%B8%AD', '中'],
    ['100%+off', '100%+off'],
  ])('decodeDeepLinkPart(%j) is %j', (text, expected) => {
    expect(decodeDeepLinkPart(text)).toBe(expected)
  })

  it.each([
    ['song=1&ref=a=b', 'ref', 'a=b'], // the value keeps further "="
    ['r%65f=K9', 'ref', 'K9'], // names are decoded before they are compared
    ['ref&song=1', 'ref', ''],
    ['song=1', 'ref', ''],
  ])('getDeepLinkParam(%j, %j) is %j', (query, key, expected) => {
    expect(getDeepLinkParam(query, key)).toBe(expected)
  })

  // The blank becomes %20 and the slash %2F, and the invitation code is left out of the path.
  it('opens the player page on the song, encoded', () => {
    expect(buildPlayerPagePath({ songId: 'a b/1', refCode: 'K9' })).toBe('/pages/music-player/index?id=a%20b%2F1')
  })

  it('reads the launch arguments trimmed, and empty when reading fails', () => {
    memory.app.setLaunchArguments('  zemo88://music/player?song=1  ')
    expect(getLaunchArguments()).toBe('zemo88://music/player?song=1')
    memory.app.launchArguments = () => {
      throw new Error('no runtime')
    }
    expect(getLaunchArguments()).toBe('')
  })
})
