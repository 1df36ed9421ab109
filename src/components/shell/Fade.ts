import { Comment, defineComponent, onMounted, setTransitionHooks, type TransitionHooks, type VNode } from 'vue'

// A fade in and out for one element shown with v-if (or swapped by its key): the classes
// `NAME-enter-from`/`-enter-active`/`-enter-to` and `NAME-leave-from`/`-leave-active`/`-leave-to`,
// as Vue's <Transition> sets them, so the same styles serve. The shell and the guide need
// nothing else of <Transition>; leaving it out of Vue keeps the entry smaller. A leaving
// element stays as it was last drawn until its fade ends, then it is removed.

const twoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run))

/** The longest transition of the element, delay included, in ms. */
function transitionMs(el: HTMLElement): number {
  const style = getComputedStyle(el)
  const seconds = (list: string) => list.split(',').map((v) => parseFloat(v) || 0)
  const durations = seconds(style.transitionDuration)
  const delays = seconds(style.transitionDelay)
  return Math.max(0, ...durations.map((d, i) => (d + (delays[i] ?? delays[0] ?? 0)) * 1000))
}

/** Moves the element from the `from` to the `to` class of a phase, and calls `done` when its
 *  transition has run. */
function runPhase(el: HTMLElement, name: string, phase: 'enter' | 'leave', done: () => void): void {
  const [from, active, to] = [`${name}-${phase}-from`, `${name}-${phase}-active`, `${name}-${phase}-to`]
  el.classList.add(from, active)
  twoFrames(() => {
    el.classList.remove(from)
    el.classList.add(to)
    setTimeout(() => {
      el.classList.remove(active, to)
      done()
    }, transitionMs(el) + 1)
  })
}

function fadeHooks(name: string, entering: () => boolean): TransitionHooks<HTMLElement> {
  const hooks: TransitionHooks<HTMLElement> = {
    mode: 'default',
    persisted: false,
    beforeEnter: () => {},
    // As with <Transition>, what is there at the first drawing shows at once.
    enter: (el) => entering() && runPhase(el, name, 'enter', () => {}),
    leave: (el, remove) => {
      el.classList.remove(`${name}-enter-from`, `${name}-enter-active`, `${name}-enter-to`)
      runPhase(el, name, 'leave', remove)
    },
    clone: () => hooks,
  }
  return hooks
}

export const Fade = defineComponent({
  name: 'FadeInOut',
  props: { name: { type: String, required: true } },
  setup(props, { slots }) {
    let mounted = false
    onMounted(() => (mounted = true))
    return () => {
      const child: VNode | undefined = slots.default?.()[0]
      if (child && child.type !== Comment) setTransitionHooks(child, fadeHooks(props.name, () => mounted))
      return child
    }
  },
})
