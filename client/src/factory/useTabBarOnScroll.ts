import { ref, type Ref } from 'vue'

/**
 * The station tab bar that moves out of view while the form tab is scrolled
 * down: each touch movement compares the page's scroll position with the one
 * at the touch's start; further down hides the bar, anything else shows it.
 */
export function useTabBarOnScroll(tab: Ref<number>) {
  const barHidden = ref(false)
  let startY = 0

  function onTouchStart(): void {
    startY = window.scrollY
  }

  function onTouchMove(): void {
    barHidden.value = tab.value === 0 && window.scrollY > startY
  }

  return { barHidden, onTouchStart, onTouchMove }
}
