import { ref, type Ref } from 'vue'

/**
 * A record's details in a dialog: opened at once with a loading state, filled when the answer
 * comes, closed again when the load fails (the failure has been shown already).
 */
export function useDetailDialog<T, K>(fetchDetail: (key: K) => Promise<T>) {
  const open = ref(false)
  const detail = ref(null) as Ref<T | null>
  async function show(key: K): Promise<void> {
    open.value = true
    detail.value = null
    try {
      detail.value = await fetchDetail(key)
    } catch {
      open.value = false
    }
  }
  return { open, detail, show }
}
