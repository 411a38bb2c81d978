// A rejection that nobody handles fails the test it happened in: a screen that forgets a failure is a
// fault. Messages and boxes of Element Plus live in document.body; each test starts without them.
import { afterEach, expect } from 'vitest'
import { ElMessage } from 'element-plus'

const realSetImmediate = globalThis.setImmediate
const unhandled: unknown[] = []
process.on('unhandledRejection', (reason) => void unhandled.push(reason))

afterEach(async () => {
  await new Promise((resolve) => realSetImmediate(resolve))
  ElMessage.closeAll()
  document.body.innerHTML = ''
  const reasons = unhandled.splice(0)
  expect(reasons, 'rejections that nobody handled').toEqual([])
})
