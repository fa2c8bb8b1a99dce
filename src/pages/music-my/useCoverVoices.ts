// The account's own voices for a cover: listed for the owner scope they were asked for, the chosen
// one kept per account; a voice that cannot sing (none, or not verified) turns the own voice off.
import { shallowRef } from 'vue'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getOwnerScope, getScopedStorageKey } from '@/utils/owner-scope'
import { getAccessToken } from '@/utils/session'
import { asRecord } from '@/utils/song-record'
import { toCoverVoice, type CoverVoice } from './recreation-inputs'

/**
 * Used in two ways: as the base of the key per account, and as it stands as a fallback when
 * reading.
 */
const SELECTED_VOICE_KEY = STORAGE_KEYS.selectedVoice

/**
 * Loads the voices of the signed-in account, picks one and remembers it. The callback tells the
 * owner of the dialog that no verified voice is selected, so the dialog state itself is never
 * touched here.
 */
export function useCoverVoices(onVoiceUnusable: () => void) {
  const voices = shallowRef<CoverVoice[]>([])
  const chosenVoiceId = shallowRef('')
  const voicesLoading = shallowRef(false)
  // The owner scope the current list belongs to; empty until a load has finished.
  let voicesScope = ''
  const chosenVoice = () => voices.value.find((voice) => voice.id === chosenVoiceId.value) ?? null

  function storeSelectedCoverVoice(id: string): void {
    const key = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
    if (!key) return
    try {
      if (id) platform.storage.set(key, id)
      else platform.storage.remove(key)
    } catch {
      // the choice is kept for this page only
    }
  }

  // Tries the account's key first, then the plain one. Writes go to the account's key only, so a
  // value under the plain key counts just until the account has its own.
  function storedVoiceId(): string {
    const key = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
    for (const candidate of [key, SELECTED_VOICE_KEY]) {
      if (!candidate) continue
      try {
        const value = platform.storage.get(candidate)
        if (typeof value === 'string' && value.trim()) return value.trim()
      } catch {
        // unreadable: try the next
      }
    }
    return ''
  }

  // Picks the remembered voice, else the first verified one, else the first. With A unverified and
  // B verified, a stored id that is not in the list gives B, while a stored A stays chosen but
  // reports the voice as unusable. An empty list removes the stored id.
  function applyVoices(list: CoverVoice[]): void {
    voices.value = list
    const wanted = storedVoiceId() || chosenVoiceId.value
    const found = list.find((voice) => voice.id === wanted) ?? list.find((voice) => voice.speechVerified) ?? list[0]
    chosenVoiceId.value = found?.id ?? ''
    storeSelectedCoverVoice(chosenVoiceId.value)
    if (!found || !found.speechVerified) onVoiceUnusable()
  }

  async function loadCoverVoices(force = false): Promise<void> {
    const token = getAccessToken()
    const scope = getOwnerScope(token)
    if (!token || !scope || voicesLoading.value) return
    if (voicesScope === scope && !force) return
    // On a change of account the old voices are dropped before the request, so they are not
    // offered while the new list loads.
    if (voicesScope && voicesScope !== scope) {
      voices.value = []
      chosenVoiceId.value = ''
      voicesScope = ''
      onVoiceUnusable()
    }
    voicesLoading.value = true
    try {
      const answer = asRecord(await requestJson<unknown>('/music/voices?purpose=cover'))
      // The account may have changed while waiting. The answer is then ignored, and voicesScope
      // stays unset for the new account, so its next call loads afresh.
      if (getOwnerScope(getAccessToken()) !== scope) return
      const list = Array.isArray(answer.voices) ? answer.voices.map(toCoverVoice).filter((voice): voice is CoverVoice => voice !== null) : []
      applyVoices(list)
      voicesScope = scope
    } catch {
      if (getOwnerScope(getAccessToken()) !== scope) return
      voices.value = []
      chosenVoiceId.value = ''
      // A failed load also counts as done for this scope: later calls return early unless forced.
      // The stored choice is left alone.
      voicesScope = scope
      onVoiceUnusable()
    } finally {
      voicesLoading.value = false
    }
  }

  return { voices, chosenVoiceId, voicesLoading, chosenVoice, storeSelectedCoverVoice, loadCoverVoices }
}
