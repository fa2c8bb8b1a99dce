// The cover request the create page and my music's cover dialog both send: an own verified voice
// sings with model V6; instrumental sends no lyrics and no voice.
export interface CoverRequest {
  source_song_id: string
  lyrics: string
  style: string
  voice: string
  instrumental: boolean
  model: 'V6' | 'V5_5'
  voice_id?: string
}

export interface CoverRequestInput {
  songId: string
  lyrics: string
  style: string
  voiceType: string
  instrumental: boolean
  /** A speech-verified cloned voice, when the cover sings with the user's own voice. */
  ownVoiceId: string
}

export function buildCoverRequest(input: CoverRequestInput): CoverRequest {
  const ownVoiceId = input.instrumental ? '' : input.ownVoiceId.trim()
  const body: CoverRequest = {
    source_song_id: input.songId,
    lyrics: input.instrumental ? '' : input.lyrics.trim(),
    style: input.style.trim(),
    voice: ownVoiceId || input.instrumental ? '' : input.voiceType,
    instrumental: input.instrumental,
    model: ownVoiceId ? 'V6' : 'V5_5',
  }
  if (ownVoiceId) body.voice_id = ownVoiceId
  return body
}
