// Every key the app keeps in the device's key-value storage, in one place. A module reads and
// writes its records through these names; a new record gets its key here first.

export const STORAGE_KEYS = {
  // the session
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  userInfo: 'user_info',
  loginReturnPath: '_login_return_path',
  outgoingShareRef: 'outgoing_share_ref',
  // hand-offs between pages
  createDraft: '_music_create_draft',
  redoRequest: '_music_redo_request',
  lyricsDraft: '_music_lyrics_draft',
  studioArrangeDraft: '_music_studio_arrange_draft',
  studioArrangeInput: '_music_studio_arrange_input_draft',
  pendingVoiceVerification: '_music_voice_pending_generation',
  generationAutoplayMarker: '_music_generation_stream_autoplay_v1',
  pendingMusicTab: '_pending_music_tab',
  selectedVoice: '_music_selected_voice_id',
  mvPrefillSong: '_mv_prefill_song',
  circlePosted: 'circle_posted',
  circleCheckinPosted: 'circle_checkin_posted',
  circlePostReward: 'circle_post_reward',
  // per-account records (their keys carry the owner scope)
  blockedUsers: 'blocked_user_pks_v1',
  queueSnapshotPrefix: 'music_playback_queue_v2:',
  // device preferences and caches
  featureRules: 'feature_compatibility_v1',
  deviceId: 'feature_compatibility_device_id_v1',
  featureSeenPrefix: 'wz_feature_seen_',
  welcomePausePrefix: 'wz_feature_after_welcome_',
  audioVolume: 'audio_volume_v1',
  audioMuted: 'audio_muted_v1',
  playMode: 'audio_play_mode_v1',
  audioCache: 'audio_cache_entries_v1',
  updateDismissed: 'update_dismissed_version',
  profileBanner: '_profile_home_banner_url',
  lyricsLanguage: '_lyrics_lang',
  searchHistory: 'music_search_history_v1',
  hallCachePrefix: 'music_hall_cache_v5:8:',
  makeSongPopupShown: '_make_song_popup_shown',
  // the circle's agreement and day marks belong to the phone, not to an account
  circleEulaAgreed: 'eula_agreed_v1',
  circleCheckinDate: '_circleCheckinCompletedDate',
  circleRewardBubbleDate: '_circlePostRewardBubbleDate',
  // the first page of each my-music tab, per account (the key ends in the owner scope)
  myMusicFirstPage: '_music_library_first_page_v1',
  // records of files saved on this device (what is on the phone, not what belongs to an account)
  downloadRecords: 'download_records_v1',
  // the unfinished app payment of each account, followed by its URL-encoded id; it outlives a
  // sign-out on purpose, so the account finds its order again at its next sign-in
  pendingPaymentPrefix: 'music_payment_pending_v2:user:',
} as const

export type StorageKeyName = keyof typeof STORAGE_KEYS

/**
 * Records that belong to the signed-in account although their key carries no owner scope (the
 * record names its owner inside). They go at every end of a session, with every key that ends
 * in the account's owner scope.
 */
export const OWNER_RECORD_KEYS: readonly string[] = [
  STORAGE_KEYS.createDraft,
  STORAGE_KEYS.redoRequest,
  STORAGE_KEYS.lyricsDraft,
  STORAGE_KEYS.studioArrangeDraft,
  STORAGE_KEYS.studioArrangeInput,
  STORAGE_KEYS.pendingVoiceVerification,
  STORAGE_KEYS.generationAutoplayMarker,
  STORAGE_KEYS.mvPrefillSong,
]
