import type { Store } from '../types'

/** The local store over localStorage; when the browser refuses storage, values live for this run only. */
export function createWebStore(storage: Storage | undefined = globalThis.localStorage): Store {
  const memory = new Map<string, string>()
  const safe = <T>(fn: () => T, fallback: () => T): T => {
    try {
      if (storage) return fn()
    } catch {
      // storage disabled or full: fall through to memory
    }
    return fallback()
  }
  return {
    get: (key) =>
      safe(
        () => storage!.getItem(key) ?? memory.get(key) ?? '',
        () => memory.get(key) ?? '',
      ),
    has: (key) =>
      safe(
        () => storage!.getItem(key) !== null || memory.has(key),
        () => memory.has(key),
      ),
    set: (key, value) => {
      const v = String(value)
      safe(
        () => {
          storage!.setItem(key, v)
          memory.delete(key)
        },
        () => void memory.set(key, v),
      )
    },
    remove: (key) => {
      memory.delete(key)
      safe(
        () => storage!.removeItem(key),
        () => undefined,
      )
    },
  }
}

/** A store that lives in memory: used by the test double. */
export function createMemoryStore(
  initial: Record<string, string> = {},
): Store & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial))
  return {
    values,
    get: (key) => values.get(key) ?? '',
    has: (key) => values.has(key),
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  }
}
