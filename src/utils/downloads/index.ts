// The download service: every "save this file" of the app goes through here.
export * from './names'
export * from './records'
export {
  addDownloadAttempts,
  describeDownloadError,
  formatDownloadDiagnostics,
  getDownloadErrorCode,
  getRuntimeVersionText,
  isUncertainOutcome,
  makeDownloadAttempt,
  makeDownloadError,
  normalizeDownloadError,
  type DiagnosticAttempt,
  type DownloadError,
} from './errors'
export { runDownloadStrategies, type SaveStrategy, type StageSaveResult, type StrategyResult } from './strategies'
export { downloadToPrivateFile, makePrivateDownloadPath, type DownloadProgressReport, type ProgressCallback, type RequestHeaders } from './private-download'
export { downloadAsset, type DownloadAssetOptions } from './download'
export { exportDownloadedFile, exportToPublicStorage, openDownloadedFile, openWithAndroidViewIntent, openWithSystem, recordSaveOutcome } from './export'
export { downloadThenSave } from './download-manager'
