// The download service: every "save this file" of the app goes through here.
export * from './names'
export * from './records'
// What callers take from the service; the strategies, errors and export ways stay inside.
export { describeDownloadError, formatDownloadDiagnostics, normalizeDownloadError } from './errors'
export { downloadToPrivateFile, type DownloadProgressReport } from './private-download'
export { downloadAsset } from './download'
export { exportDownloadedFile, exportToPublicStorage, openDownloadedFile } from './export'
