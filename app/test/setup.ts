// A rejection that nobody handles fails the test during which it happened: a page that forgets a
// failure is a fault, not noise. The hook waits one turn of the real event loop, after which Node
// has reported the rejections of the test's last promises.
import { afterEach, expect } from 'vitest'

const realSetImmediate = globalThis.setImmediate
const unhandled: unknown[] = []
process.on('unhandledRejection', (reason) => void unhandled.push(reason))

afterEach(async () => {
  await new Promise((resolve) => realSetImmediate(resolve))
  const reasons = unhandled.splice(0)
  expect(reasons, 'rejections that nobody handled').toEqual([])
})
