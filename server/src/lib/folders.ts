import fs from 'node:fs'
import path from 'node:path'

/**
 * Creates a folder and its missing parents, owner-only, one level at a time: a recursive mkdir can
 * loop for ever under /proc, where a single level fails at once. A level that another process made
 * meanwhile is taken as it is. Throws the failing call's error, or one saying the place is not a folder.
 */
export function makeFolder(dir: string, mode = 0o700): void {
  const missing: string[] = []
  let d = path.resolve(dir)
  while (!fs.existsSync(d)) {
    missing.unshift(d)
    const parent = path.dirname(d)
    if (parent === d) break
    d = parent
  }
  for (const level of missing) {
    try {
      fs.mkdirSync(level, { mode })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  if (!fs.statSync(dir).isDirectory()) throw new Error('not a folder')
}

/** Why a file-system call failed, in a few words: its error code, or else its message. */
export function failureReason(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message
}
