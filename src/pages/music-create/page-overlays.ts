// The creation page's dialogs and sheets as one chunk: none of them is on screen at the first paint.
export { default as AiStyleDialog } from './aids/AiStyleDialog.vue'
export { default as MusicStyleSheets } from './style/MusicStyleSheets.vue'
export { default as NoCreditsDialog } from './NoCreditsDialog.vue'
