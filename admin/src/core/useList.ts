import type { AdminContractKey, AdminParams, AdminReply } from '@milk/wire/adminContract'
import type { AdminPage } from '@milk/wire/schemas/admin'
import { ElMessage } from 'element-plus'
// Called as a function, so the template resolver does not bring its style.
import 'element-plus/es/components/message/style/css'
import { ref } from 'vue'
import { call, type AdminInput } from './api'

/** The console endpoints that answer one page of a list. */
export type ListKey = {
  [K in AdminContractKey]: AdminReply<K> extends AdminPage<unknown> ? K : never
}[AdminContractKey]

// Every list takes the list query; within `useList` its key is one of many.
const callList = call as <K extends ListKey>(key: K, input: AdminInput<K>) => Promise<AdminReply<K>>

/** A row of list `K`. */
export type ListRow<K extends ListKey> = AdminReply<K>['rows'][number]

/**
 * A searchable, paged list of the console: its rows, total, page, search
 * text and loader. `params` fills the path of a list that has some (the
 * records of one kind).
 */
export function useList<K extends ListKey>(key: K, size = 20, params?: AdminParams<K>) {
  type T = ListRow<K>
  const rows = ref<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const q = ref('')
  const loading = ref(false)
  async function load(): Promise<void> {
    loading.value = true
    try {
      const input = {
        params,
        query: { q: q.value, page: page.value, size },
      } as unknown as AdminInput<K>
      const data = (await callList(key, input)) as AdminPage<T>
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
