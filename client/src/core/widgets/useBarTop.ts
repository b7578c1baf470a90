import { onMounted, ref } from 'vue'

/**
 * Where a page's fixed bar sits: below the top padding of the document, by
 * which a shell that draws over the top of the page moves the page down (the
 * terminal simulator's navigation strip); 0 in the terminal and in WeChat.
 * Read once the page is mounted.
 */
export function useBarTop() {
  const barTop = ref(0)
  onMounted(() => {
    const padding = Number.parseFloat(getComputedStyle(document.body).paddingTop)
    barTop.value = Number.isFinite(padding) && padding > 0 ? padding : 0
  })
  return barTop
}
