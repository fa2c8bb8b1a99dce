// The cover dialog of a song: lyrics, style, a kept, male or female voice, one's own cloned voice
// (verified first) or instrumental, and the submission that starts a running card.
import { shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { formatBodyErrorMessage } from '@/utils/errors'
import { isNoCreditsError } from '@/utils/generation-failures'
import { setGenerationAutoplayMarker } from '@/utils/generation-marker'
import { openPackagesPage } from '@/utils/packages-page'
import { startPendingVoiceVerification } from '@/utils/pending-voice-verification'
import { getAccessToken, goToLogin } from '@/utils/session'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { buildCoverBody, toCoverSource, type CoverDialogState, type CoverVoice, type CoverVoiceType, type RecreationHost } from './recreation-inputs'
import { codeOf, generationEntry, isMissingCoverService, showSubmitError, toast } from './recreation-common'
import { useCoverVoices } from './useCoverVoices'

/**
 * Keeps the whole dialog in one state object, null while closed, and pairs it with the voice list
 * from useCoverVoices. Opening fills the state from the song and starts loading the voices; the
 * setters keep own voice, voice type and instrumental from contradicting each other; submitting
 * turns the state into a request and hands the answer to the host as a running generation.
 */
export function useCoverDialog(host: RecreationHost) {
  const coverDialog = shallowRef<CoverDialogState | null>(null)
  // Replaces the object instead of changing it, since a shallowRef only reacts to a new value.
  // With the dialog closed it does nothing, so a late answer cannot bring a closed dialog back.
  const patchCover = (patch: Partial<CoverDialogState>) => {
    if (coverDialog.value) coverDialog.value = { ...coverDialog.value, ...patch }
  }
  // The voice list calls back when it ends up without a verified voice, which switches the own
  // voice off in an open dialog.
  const voiceList = useCoverVoices(() => patchCover({ ownVoice: false }))
  const { chosenVoiceId, voicesLoading, chosenVoice, storeSelectedCoverVoice, loadCoverVoices } = voiceList

  function openCoverDialog(song: SongRecord): void {
    if (!host.canManage(song)) return toast('只能翻唱自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    const source = toCoverSource(song)
    if (!source) return toast('歌曲信息不完整，暂时无法翻唱')
    coverDialog.value = { song, lyrics: source.lyrics, style: source.style, voiceType: '', ownVoice: false, dropdownOpen: false, instrumental: false, submitting: false, error: '' }
    // Not awaited, so the dialog appears at once. When the voices of this account are already
    // loaded, the call returns without a request.
    void loadCoverVoices()
  }

  async function toggleCoverVoiceDropdown(): Promise<void> {
    const open = coverDialog.value
    if (!open || open.instrumental || voicesLoading.value) return
    if (open.dropdownOpen) return patchCover({ dropdownOpen: false })
    // The dropdown opens only after the load has ended, whether it succeeded or failed. If the
    // dialog was closed meanwhile, the patch below has no effect.
    await loadCoverVoices()
    patchCover({ dropdownOpen: true })
  }

  function useNoOwnVoice(): void {
    patchCover({ ownVoice: false, dropdownOpen: false })
  }

  function toggleOwnVoiceSwitch(): Promise<void> | void {
    const open = coverDialog.value
    if (!open) return
    // The switch turns off directly only when a verified voice is in use. In the other cases, such
    // as own voice on with an unverified voice, it opens or closes the dropdown so that a voice
    // can be picked.
    if (open.ownVoice && chosenVoice()?.speechVerified) return useNoOwnVoice()
    return toggleCoverVoiceDropdown()
  }

  function startCoverVoiceVerification(voice: CoverVoice): void {
    // Switched on before leaving, so the dialog still shows the own voice on return. It is taken
    // back if the pending verification could not be saved, and then no navigation happens.
    patchCover({ ownVoice: true })
    const saved = startPendingVoiceVerification({ voiceId: voice.id, voiceName: voice.name, purpose: 'cover' })
    if (!saved) {
      patchCover({ ownVoice: false })
      return toast('登录状态异常，请重新进入后再验证', 3000)
    }
    void platform.pages.navigateTo(ROUTES.musicVoiceVerify)
  }

  // Picking a voice stores it for the account and clears the male or female type, as the two
  // exclude each other. An unverified voice is selected too, but leads straight on to its
  // verification.
  function selectCoverVoice(voice: CoverVoice): void {
    chosenVoiceId.value = voice.id
    storeSelectedCoverVoice(voice.id)
    patchCover({ dropdownOpen: false, ownVoice: true, voiceType: '' })
    if (!voice.speechVerified) startCoverVoiceVerification(voice)
  }

  function recordNewCoverVoice(): void {
    patchCover({ dropdownOpen: false, ownVoice: true })
    // Clears the choice in memory only. The stored id stays, and applyVoices looks at the stored
    // one first at the next load.
    chosenVoiceId.value = ''
    void platform.pages.navigateTo(routeWithQuery(ROUTES.musicVoice, { from: 'create', purpose: 'cover', action: 'create' }))
  }

  function setCoverVoiceType(type: CoverVoiceType): void {
    const open = coverDialog.value
    if (!open) return
    if (open.ownVoice) return toast('已经用了你的声音，暂不可选')
    if (open.instrumental) return
    patchCover({ dropdownOpen: false, voiceType: type })
  }

  function setCoverInstrumental(flag: boolean): void {
    // Turning instrumental on discards the voice choices; turning it off does not restore them, so
    // the user picks again.
    if (flag) patchCover({ instrumental: true, voiceType: '', ownVoice: false, dropdownOpen: false })
    else patchCover({ instrumental: false })
  }

  function closeCoverDialog(force = false): void {
    // A running submission holds the dialog open. Force is for the submission itself, which closes
    // the dialog while submitting is still true.
    if (coverDialog.value?.submitting && !force) return
    coverDialog.value = null
  }

  // Gives an id only when the cover is sung, the own voice is on and the chosen voice is verified;
  // otherwise an empty string.
  function coverOwnVoiceId(open: CoverDialogState): string {
    if (open.instrumental || !open.ownVoice) return ''
    const voice = chosenVoice()
    return voice?.speechVerified ? voice.id : ''
  }

  async function submitCover(): Promise<void> {
    const open = coverDialog.value
    // The source is derived again from the song, while lyrics and style below come from the dialog
    // as edited. The snapshot in open also serves after the request, so edits made while waiting
    // do not alter what is recorded.
    const source = open ? toCoverSource(open.song) : null
    if (!open || open.submitting || !source) return
    patchCover({ submitting: true, error: '' })
    try {
      const body = buildCoverBody({ source, lyrics: open.lyrics, style: open.style, voiceType: open.voiceType, ownVoiceId: coverOwnVoiceId(open), instrumental: open.instrumental })
      const answer = asRecord(await requestJson<unknown>('/music/cover', { method: 'POST', data: body }))
      const id = String(answer.generation_id || answer.id || '')
      // An answer without an id cannot be followed as a generation, so it is treated as a failure
      // and the dialog stays open with the error.
      if (!id) throw new Error('翻唱提交成功但缺少任务ID')
      setGenerationAutoplayMarker(id)
      host.addGeneration(generationEntry(answer, id, { label: '准备翻唱中...', title: source.title, style: open.style, instrumental: open.instrumental }))
      closeCoverDialog(true)
      host.afterRecreationSubmitted()
    } catch (error) {
      const voice = chosenVoice()
      // The server can ask for verification even though the list showed the voice as verified.
      // That leads to the verification page instead of an error message.
      if (open.ownVoice && voice && codeOf(error) === 'voice_verification_required') {
        patchCover({ error: '' })
        startCoverVoiceVerification(voice)
      } else if (isNoCreditsError(error)) {
        openPackagesPage()
      } else if (isMissingCoverService(error)) {
        showSubmitError(patchCover, '翻唱接口暂未开放，请稍后再试')
      } else {
        showSubmitError(patchCover, formatBodyErrorMessage(error, '翻唱提交失败，请重试'))
      }
    } finally {
      // After a failure this allows another try. After a success the dialog is already null and
      // the patch does nothing.
      patchCover({ submitting: false })
    }
  }

  return {
    coverDialog,
    ...voiceList,
    openCoverDialog,
    toggleCoverVoiceDropdown,
    toggleOwnVoiceSwitch,
    useNoOwnVoice,
    selectCoverVoice,
    recordNewCoverVoice,
    setCoverVoiceType,
    setCoverInstrumental,
    setCoverLyrics: (text: string) => patchCover({ lyrics: text }),
    setCoverStyle: (text: string) => patchCover({ style: text }),
    closeCoverDialog,
    submitCover,
  }
}
