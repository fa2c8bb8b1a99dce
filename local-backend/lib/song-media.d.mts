export function toneWav(seed: number, seconds: number): Buffer
export function coverPng(seed: number): Buffer
