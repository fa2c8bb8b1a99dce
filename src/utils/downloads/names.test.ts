/*
 * Checks the pure helpers for names, extensions, folders and progress against tables of inputs and
 * expected results. Each table row runs as a test of its own, calling one helper directly, so
 * there is no set-up and order does not matter. The expected values fix edge cases callers rely
 * on, such as the 180-byte name limit and the 99 percent cap.
 */
import { describe, expect, it } from 'vitest'
import {
  getFileExtension,
  makeSafeFileName,
  mergeDownloadProgress,
  mimeTypeForExtension,
  numberedFileName,
  pickImageExtension,
  publicFilePath,
  publicFolderFor,
  truncateUtf8,
  utf8ByteLength,
} from './names'

const hundredChinese = '沐'.repeat(100)

describe('safe file names', () => {
  // In the first row ".mp3" leaves 176 bytes for the stem; at 3 bytes a character 58 fit, and a
  // 59th would need 177.
  it.each([
    // name                                   fallback        expected
    [`${hundredChinese}.mp3`, 'download.bin', `${'沐'.repeat(58)}.mp3`], // 304 bytes cut to 174 + ".mp3"
    ['a/b:c*d?e"f<g>h|i.mp3', 'download.bin', 'a_b_c_d_e_f_g_h_i.mp3'],
    ['  我的\u3000新歌\u00a0 .lrc', 'download.bin', '我的_新歌_.lrc'],
    ['line\u0001\u0002break.txt', 'x', 'line_break.txt'],
    ['._..//::__', 'download.mp3', 'download.mp3'], // only forbidden characters, dots and underscores
    ['', 'lyrics.txt', 'lyrics.txt'],
    ['..hidden..', 'f', 'hidden'],
    ['x'.repeat(200), 'f', 'x'.repeat(180)], // no extension: the longest prefix
    [`a.${'e'.repeat(190)}`, 'f', `a.${'e'.repeat(178)}`], // an extension too long to keep whole
  ])('makeSafeFileName(%j) is %j', (name, fallback, expected) => {
    const safe = makeSafeFileName(name, fallback)
    expect(safe).toBe(expected)
    // Checked for every row, so a changed expectation cannot slip past the byte limit.
    expect(utf8ByteLength(safe)).toBeLessThanOrEqual(180)
  })

  it('counts UTF-8 bytes by code point and never splits one', () => {
    expect(utf8ByteLength('aé沐😀')).toBe(1 + 2 + 3 + 4)
    // The two characters need 3 + 4 = 7 bytes, one too many, so the second is dropped whole.
    expect(truncateUtf8('沐😀', 6)).toBe('沐')
    // Cutting stops at the first character that does not fit; the "a" after it is not picked up,
    // though it would fit.
    expect(truncateUtf8('😀a', 3)).toBe('')
  })

  it.each([
    ['a.mp3', 2, 'a (2).mp3'],
    ['a', 2, 'a (2)'],
    ['.env', 2, '.env (2)'], // the only dot is the first character
    ['歌.名.wav', 1, '歌.名 (1).wav'],
  ])('numberedFileName(%j, %i) is %j', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected)
  })
})

describe('extensions, types and folders', () => {
  // A value without a dot is taken as the extension itself, which lets callers pass either "mp3"
  // or a full name.
  it.each([
    ['Song.MP3', 'mp3'],
    ['https://x.test/a/b.wav?sig=1.zip#frag', 'wav'],
    ['mp3', 'mp3'],
    ['.mp3', 'mp3'],
    ['', ''],
  ])('getFileExtension(%j) is %j', (value, expected) => {
    expect(getFileExtension(value)).toBe(expected)
  })

  it.each([
    ['a.FLAC', 'audio/flac'],
    ['lrc', 'text/plain'],
    ['x.pdf', 'application/pdf'],
    ['x.jpeg', 'image/jpeg'],
    ['x.exe', '*/*'],
  ])('mimeTypeForExtension(%j) is %j', (value, expected) => {
    expect(mimeTypeForExtension(value)).toBe(expected)
  })

  // The album folder needs both the destination and a picture extension, so the pdf still goes to
  // Download.
  it.each([
    ['a.FLAC', 'file', 'Music/沐声屿'],
    ['a.txt', 'file', 'Download/沐声屿'],
    ['a.png', 'file', 'Download/沐声屿'],
    ['a.png', 'photo-album', 'Pictures/沐声屿'],
    ['a.pdf', 'photo-album', 'Download/沐声屿'],
  ] as const)('%s with destination %s goes to %s', (name, destination, folder) => {
    expect(publicFolderFor(name, destination)).toBe(folder)
  })

  it('gives the full shown path of a public file', () => {
    expect(publicFilePath('歌.mp3', 'mp3')).toEqual({ relativeDir: 'Music/沐声屿', fullPath: '/storage/emulated/0/Music/沐声屿/歌.mp3' })
  })

  it('picks the first picture extension, else jpg', () => {
    // Candidates are tried in argument order: the mp3 is passed over and webp wins before the png
    // is looked at.
    expect(pickImageExtension('a.mp3', 'https://x.test/c.webp?x=1', 'b.png')).toBe('webp')
    expect(pickImageExtension('a.mp3')).toBe('jpg')
  })
})

describe('progress merge', () => {
  // In the third row "abc" counts as 0 and 5.6 rounds to 6; in the last, "7" is read as a number
  // and beats 6.4 rounded to 6.
  it.each([
    [40, 12, 40],
    [40, 100, 99],
    ['abc', 5.6, 6],
    [Number.NaN, -3, 0],
    ['7', 6.4, 7],
  ])('mergeDownloadProgress(%j, %j) is %i', (current, reported, expected) => {
    expect(mergeDownloadProgress(current, reported)).toBe(expected)
  })
})
