// A page frame that scrolls its own body (the music pages' shell) provides that element here, so
// a ScrollList inside it draws only the rows in view of the frame's scrolling instead of its own.
import type { InjectionKey, Ref } from 'vue'

export const LIST_SCROLLER: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('list-scroller')
