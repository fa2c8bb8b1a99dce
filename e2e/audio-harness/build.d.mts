/**
 * Types for build.mjs; the build resolves to the output folder's path.
 */
export declare const AUDIO_HARNESS_DIST: string
export declare function buildAudioHarness(): Promise<string>
