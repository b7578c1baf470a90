import { useRouter } from 'vue-router'

/** Opens the transport map of a handover, as every card of the traceability lists does. */
export function useOpenMap() {
  const router = useRouter()
  return (handoverno: string) => router.push({ path: '/appointment', query: { id: handoverno } })
}
