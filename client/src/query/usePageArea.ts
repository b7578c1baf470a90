import { onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * The visible page area: its top (below anything the shell draws over the
 * page, such as the simulated navigation bar, which pads the body) and its
 * height, kept up to date while the page lives. Full-height pages with a
 * scroll container or a map size themselves by it.
 */
export function usePageArea() {
  const top = ref(0)
  const height = ref(window.innerHeight)

  function measure(): void {
    const padding = Number.parseFloat(getComputedStyle(document.body).paddingTop) || 0
    top.value = padding
    height.value = Math.max(0, window.innerHeight - padding)
  }

  onMounted(() => {
    measure()
    window.addEventListener('resize', measure)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', measure))

  return { top, height }
}
