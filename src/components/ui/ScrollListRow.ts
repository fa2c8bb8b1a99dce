// One row of ScrollList. A row of its own, so that a scroll step redraws only the rows that came
// into view: the list's other rows keep their props (item, index, place) and Vue leaves them as
// they are. What the item slot reads is followed by the row that drew it.
import { defineComponent, h, onMounted, shallowRef, watch, type PropType, type Slot } from 'vue'

export default defineComponent({
  name: 'ScrollListRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    /** The list's item slot (the same function until the list's owner redraws a changing slot). */
    render: { type: Function as PropType<Slot | undefined>, default: undefined },
    /** Its offset inside a list that draws only the rows in view; undefined in plain flow. */
    top: { type: Number, default: undefined },
    /** The whole list's length, for screen readers, where only part of it is drawn. */
    setSize: { type: Number, default: undefined },
    /** Asked to measure the row once it is in the document (while the list draws only rows in view). */
    measure: { type: Function as PropType<((element: HTMLElement) => void) | undefined>, default: undefined },
  },
  setup(props) {
    const element = shallowRef<HTMLElement | null>(null)
    const measureNow = (): void => {
      if (element.value && props.measure) props.measure(element.value)
    }
    onMounted(measureNow)
    // A row drawn in plain flow before the virtualiser came is measured once it takes over.
    watch(() => props.measure, measureNow, { flush: 'post' })
    return () =>
      h(
        'div',
        {
          ref: element,
          class: 'ui-scroll-list__item',
          role: 'listitem',
          'data-index': props.index,
          'aria-setsize': props.setSize,
          'aria-posinset': props.setSize === undefined ? undefined : props.index + 1,
          style: props.top === undefined ? undefined : { transform: `translateY(${props.top}px)` },
        },
        props.render?.({ item: props.item, index: props.index }),
      )
  },
})
