// The MV maker's quick dialogs: the subtitle tutorial (its video paused on closing, rebuilt after a
// failure) and the price.
import { shallowRef } from 'vue'
import { platform } from '@/platform'

export const MV_TUTORIAL_VIDEO_ID = 'mv-subtitle-tutorial'

export type MvQuickDialog = '' | 'tutorial' | 'price'

export function useMvDialogs(stopPreview: () => void) {
  const dialog = shallowRef<MvQuickDialog>('')
  const tutorialError = shallowRef(false)
  const tutorialReload = shallowRef(0)

  function openDialog(kind: 'tutorial' | 'price'): void {
    stopPreview()
    tutorialError.value = false
    dialog.value = kind
  }

  function closeDialog(): void {
    if (dialog.value === 'tutorial') platform.video(MV_TUTORIAL_VIDEO_ID)?.pause()
    dialog.value = ''
  }

  return {
    dialog,
    tutorialError,
    tutorialReload,
    openDialog,
    closeDialog,
    tutorialFailed: () => void (tutorialError.value = true),
    reloadTutorial() {
      tutorialError.value = false
      tutorialReload.value += 1
    },
  }
}
