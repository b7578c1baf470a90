import type { AdminPage } from '@milk/wire/schemas/admin'
import { ElMessage } from 'element-plus'
// Called as a function, so the template resolver does not bring its style.
import 'element-plus/es/components/message/style/css'
import { ref } from 'vue'
import { api, queryString } from './api'

/** A searchable, paged list of the console: its rows, total, page, search text and loader. */
export function useList<T>(path: string, size = 20) {
  const rows = ref<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const q = ref('')
  const loading = ref(false)
  async function load(): Promise<void> {
    loading.value = true
    try {
      const data = await api<AdminPage<T>>(
        'GET',
        path + queryString({ q: q.value, page: page.value, size }),
      )
      rows.value = data.rows
      total.value = data.total
    } catch (err) {
      ElMessage.error((err as Error).message)
    } finally {
      loading.value = false
    }
  }
  /** Shows page `n` of the list. */
  function show(n: number): Promise<void> {
    page.value = n
    return load()
  }
  return { rows, total, page, q, loading, load, show, size }
}

/** Runs a console action and shows its refusal as a message; answers whether it succeeded. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await action()
    if (done) ElMessage.success(done)
    return true
  } catch (err) {
    ElMessage.error((err as Error).message)
    return false
  }
}
