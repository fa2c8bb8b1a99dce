// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * Fetches both agreement pages from a test backend and checks that each comes as HTML with its own
 * heading and without a script tag.
 */
const { request } = useTestBackend()

describe('agreement pages', () => {
  it.each([
    ['/terms/', '用户协议'],
    ['/privacy/', '隐私政策'],
  ])('%s is a page of our own titled %s', async (path, title) => {
    const answer = await request(path)
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
    expect(answer.text).toContain(`<h1>${title}</h1>`)
    expect(answer.text).not.toContain('<script')
  })
})
