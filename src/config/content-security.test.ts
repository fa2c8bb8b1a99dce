/*
 * Checks the policy as a browser would read it: the text is split back into directives, and their
 * source lists are compared for different web and media bases. The first test pins the directives
 * that do not depend on the bases, the table covers those that do, and the last test feeds in
 * addresses with extra text around the origin.
 */
import { describe, expect, it } from 'vitest'
import { buildContentSecurityPolicy, httpOrigin } from './content-security'

/**
 * Turns "img-src 'self' data:; object-src 'none'" into { 'img-src': "'self' data:", 'object-src':
 * "'none'" }. The order of sources within a directive is kept, so the comparisons below depend on
 * it.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...values] = directive.split(' ')
      return [name!, values.join(' ')]
    }),
  )
}

describe('buildContentSecurityPolicy', () => {
  it('keeps scripts, styles, base and forms on the app and embeds no objects', () => {
    const policy = directives(buildContentSecurityPolicy({ webBase: 'https://www.example.com' }))
    // toMatchObject ignores directives not listed here, so font-src and worker-src can change
    // without failing this test.
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-src': 'http: https:',
    })
  })

  it.each([
    // bases                                                                    img-src and media-src                                          connect-src
    [{}, "'self' data: blob:", "'self' data: blob:"],
    [{ webBase: 'https://www.example.com/' }, "'self' https://www.example.com data: blob:", "'self' https://www.example.com wss://www.example.com data: blob:"],
    [
      { webBase: 'http://10.0.2.2:8000', mediaBase: 'https://cdn.example.com/media/' },
      "'self' http://10.0.2.2:8000 https://cdn.example.com data: blob:",
      "'self' http://10.0.2.2:8000 https://cdn.example.com ws://10.0.2.2:8000 data: blob:",
    ],
    // A base that is not an http(s) address never widens the policy.
    [{ webBase: "javascript:alert(1) 'unsafe-inline'", mediaBase: 'ftp://files.example.com' }, "'self' data: blob:", "'self' data: blob:"],
  ])('with bases %j: pictures and media %s, connections %s', (bases, pictures, connections) => {
    const policy = directives(buildContentSecurityPolicy(bases))
    expect(policy['img-src']).toBe(pictures)
    expect(policy['media-src']).toBe(pictures)
    expect(policy['connect-src']).toBe(connections)
  })

  it('never carries a path, a query or a space of a base', () => {
    expect(httpOrigin(' https://www.example.com/api/mini?x=1 ')).toBe('https://www.example.com')
    expect(buildContentSecurityPolicy({ webBase: 'https://a.example.com/x; script-src *' })).not.toContain('script-src *')
  })
})
