// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAudioFileInput } from './audio-file-input'

/**
 * Finds the input that the picker put in the body, since the picker itself returns only a promise.
 */
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector('input[type="file"]')
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input')
  return input
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('browser audio file input', () => {
  it('keeps the picked MP3 in the file store and removes the input', async () => {
    const registerBlob = vi.fn(() => 'blobfile://7')
    const picking = createWebAudioFileInput({ registerBlob })()
    // The picker's promise body runs at once, so the input is already in the page without an
    // await.
    const input = openedInput()
    expect(input.accept).toBe('audio/mpeg,.mp3')
    const file = new File([new Uint8Array(5)], '晴天.mp3', { type: 'audio/mpeg' })
    // An own property hides the input's real files list, so the change handler reads this file
    // from it.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    await expect(picking).resolves.toEqual({ name: '晴天.mp3', path: 'blobfile://7', size: 5 })
    expect(registerBlob).toHaveBeenCalledWith(file, '晴天.mp3')
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('a closed window is a cancel', async () => {
    const picking = createWebAudioFileInput({ registerBlob: () => '' })()
    // Cancel finishes without a file, so the promise rejects before registerBlob is ever reached.
    openedInput().dispatchEvent(new Event('cancel'))
    await expect(picking).rejects.toEqual({ errMsg: 'chooseFile:fail cancel' })
  })
})
