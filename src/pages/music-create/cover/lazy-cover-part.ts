// The cover mode's handle for the page, without its code: the cover state, its song list and its
// preview player load the first time the cover tab needs them (the tab opening, or a show in cover
// mode), so the first paint of the creation page does not carry them. Until then there is nothing
// to reset, stop or pause; calls that arrive while the code is on its way run once it is there, in
// the order they were made.
import { writeLog } from '@/utils/log'
import { writeFormFields } from '../create-form'
import type { CreateCoverPart } from '../page-parts'

type CoverModule = Pick<typeof import('./cover-mode'), 'createCoverModePart'>

export interface LazyCoverPart extends CreateCoverPart {
  /** Resolves with the loaded part (loading it if needed); rejects when its code cannot load. */
  load(): Promise<CreateCoverPart>
}

export function createLazyCoverPart(
  options: { uploadEnabled?: boolean } = {},
  importModule: () => Promise<CoverModule> = () => import('./cover-mode'),
): LazyCoverPart {
  let part: CreateCoverPart | null = null
  let loading: Promise<CreateCoverPart> | null = null

  function load(): Promise<CreateCoverPart> {
    loading ??= importModule().then(
      (module) => (part = module.createCoverModePart(options)),
      (error: unknown) => {
        loading = null
        throw error
      },
    )
    return loading
  }

  function report(error: unknown): void {
    writeLog('warn', 'cover mode failed to load', error)
  }

  /** Runs on the loaded part; with no part loaded or on its way there is nothing to do. */
  function whenLoaded(action: (loaded: CreateCoverPart) => void): void {
    if (part) action(part)
    else if (loading) loading.then(action, () => undefined)
  }

  function withPart(action: (loaded: CreateCoverPart) => void): void {
    if (part) action(part)
    else load().then(action, report)
  }

  return {
    load,
    reset() {
      // The own-voice switch is a field of the form: it goes off even when the cover code never loaded.
      writeFormFields({ coverOwnVoice: false })
      whenLoaded((loaded) => loaded.reset())
    },
    isListLoaded: () => part?.isListLoaded() ?? false,
    loadSongs: () => withPart((loaded) => loaded.loadSongs()),
    loadMoreSongs: () => withPart((loaded) => loaded.loadMoreSongs()),
    cancelSearch: () => whenLoaded((loaded) => loaded.cancelSearch()),
    pausePreview: () => whenLoaded((loaded) => loaded.pausePreview()),
    destroyPreview: () => whenLoaded((loaded) => loaded.destroyPreview()),
  }
}
