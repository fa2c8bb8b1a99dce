// The portrait of the MV: a built-in reference (or the server's own set) by gender, or an own
// picture of the phone.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { formatErrorMessage } from '@/utils/errors'
import { isCancelError } from '@/utils/audio-file-picker'
import { ImagePickerCancelledError, pickImages } from '@/utils/image-picker'
import { builtInReferenceSets, type MvReferenceSets } from './mv-maker'

export type MvGender = 'female' | 'male'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/**
 * An own picture takes precedence over the references, and an empty customPortrait means that a
 * reference is in use. Changing the gender or choosing a reference therefore clears the path.
 * chosenReference ignores the own picture; the submission asks for it only when no portrait was
 * uploaded.
 */
export function useMvPortrait(maxImageMb: () => number) {
  const references = shallowRef<MvReferenceSets>(builtInReferenceSets())
  const gender = shallowRef<MvGender>('female')
  const referenceIndex = shallowRef(0)
  const customPortrait = shallowRef('')
  const currentReferences = computed(() => references.value[gender.value])
  const shownPortrait = computed(() =>
    customPortrait.value ? platform.files.toPlayableUrl(customPortrait.value) : currentReferences.value[referenceIndex.value]?.url || '',
  )
  const chosenReference = () => currentReferences.value[referenceIndex.value]?.id ?? ''

  /** The server's own references replace the built-in ones; the choice stays within the list. */
  function takeServerReferences(sets: MvReferenceSets): void {
    references.value = sets
    const last = references.value[gender.value].length - 1
    // With index 4 and a new list of three, last is 2 and the index becomes 2. For an empty list
    // last is -1, and Math.max keeps the index at 0.
    if (referenceIndex.value > last) referenceIndex.value = Math.max(0, last)
  }

  function setGender(next: MvGender): void {
    // Tapping the current gender again must not reset the reference or drop the own picture.
    if (gender.value === next) return
    gender.value = next
    referenceIndex.value = 0
    customPortrait.value = ''
  }

  function stepReference(delta: number): void {
    const count = currentReferences.value.length
    if (count === 0) return
    // Adding count keeps the left side from going negative, since % keeps the sign in JavaScript.
    // With three references, stepping -1 from 0 gives (0 - 1 + 3) % 3 = 2. This holds for steps
    // back of up to count.
    referenceIndex.value = (referenceIndex.value + delta + count) % count
    customPortrait.value = ''
  }

  function pickReference(index: number): void {
    // Expects an index within currentReferences; outside it the shown address and the chosen id
    // both fall back to empty strings.
    referenceIndex.value = index
    customPortrait.value = ''
  }

  async function uploadPortrait(): Promise<void> {
    // Megabytes to bytes, so 50 gives 52428800. The limit is read at each pick because the
    // server's options may have arrived since setup.
    const limit = maxImageMb() * 1048576
    try {
      const picked = await pickImages({ count: 1, sizeType: ['compressed'] })
      const file = picked.tempFiles[0]
      const path = file?.path ?? picked.tempFilePaths[0] ?? ''
      if (!path) return
      // A size equal to the limit passes, and a file that reports no size counts as 0. A refused
      // file leaves the earlier portrait in place.
      if (Number(file?.size ?? 0) > limit) {
        toast('图片文件过大')
        return
      }
      customPortrait.value = path
    } catch (error) {
      // Closing the chooser is no failure, so it ends without a message and keeps the current
      // portrait.
      if (error instanceof ImagePickerCancelledError || isCancelError(error)) return
      // Matched by the exact message text: if the thrown wording changes, this case falls through
      // to the general toast below.
      if (error instanceof Error && error.message === '当前设备不支持选择图片') {
        toast('当前设备无法选择图片')
        return
      }
      toast(formatErrorMessage(error, '选择图片失败'))
    }
  }

  function previewPortrait(): void {
    // An own picture is previewed alone at index 0, while references open as the gender's whole
    // set at the current one.
    const urls = customPortrait.value ? [shownPortrait.value] : currentReferences.value.map((entry) => entry.url)
    const current = customPortrait.value ? 0 : referenceIndex.value
    void platform.images.preview(urls, current).catch(() => undefined)
  }

  return {
    references, currentReferences, gender, referenceIndex, customPortrait, shownPortrait, chosenReference,
    takeServerReferences, setGender, stepReference, pickReference, uploadPortrait, previewPortrait,
  }
}
