/*
 * Runs launchOptionsFrom over a table of search and hash pairs: slashes around the route are
 * trimmed, both queries are merged with the hash winning on a shared key, and percent-encoded
 * values come back decoded.
 */
import { describe, expect, it } from 'vitest'
import { launchOptionsFrom } from './app'

describe('launch options from the address', () => {
  it.each([
    // search, hash, expected
    ['', '', { path: '', query: {} }],
    ['', '#/pages/music-player/index?song=12', { path: 'pages/music-player/index', query: { song: '12' } }],
    ['?ref=abc', '#/pages/x/index', { path: 'pages/x/index', query: { ref: 'abc' } }],
    ['?ref=abc&a=1', '#/pages/x/index?ref=hash', { path: 'pages/x/index', query: { ref: 'hash', a: '1' } }],
    ['', '#pages/x/index/?name=%E6%AD%8C', { path: 'pages/x/index', query: { name: '歌' } }],
  ])('search %j and hash %j', (search, hash, expected) => {
    expect(launchOptionsFrom(search, hash)).toEqual(expected)
  })
})
