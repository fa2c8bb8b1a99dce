/**
 * What probeMedia parses from ffprobe's JSON, where the duration is seconds as text.
 */
export interface ProbedMedia {
  format: { format_name: string; duration: string }
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>
}
export function ffprobePath(): string
export function probeMedia(bytes: Uint8Array): Promise<ProbedMedia>
