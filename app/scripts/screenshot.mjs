// Screenshot of the built app in a phone viewport: node app/scripts/screenshot.mjs [route] [out.png]
// Serves app/dist with `vite preview` and drives Debian's Chromium through playwright-core.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const route = process.argv[2] ?? '/'
const out = process.argv[3] ?? 'screenshot.png'
/**
 * The offset is 0 to 499, so the port falls between 4173 and 4672.
 */
const port = 4173 + Math.floor(Math.random() * 500)

/**
 * With --strictPort a taken port ends the server instead of moving it to another one, which the
 * URL below would miss.
 */
const server = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort'], {
  cwd: appDir,
  stdio: 'pipe',
})
try {
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (d) => String(d).includes(String(port)) && resolve())
    // Rejects only while startup is pending; the exit that follows the kill below finds the
    // promise already settled.
    server.on('exit', (code) => reject(new Error(`vite preview exited with ${code}`)))
  })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  // At scale 2 the 375 x 667 viewport gives a 750 x 1334 pixel image.
  const page = await browser.newPage({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
  })
  await page.goto(`http://127.0.0.1:${port}${route}`)
  await page.waitForSelector('#launch', { state: 'detached' })
  await page.waitForTimeout(300)
  await page.screenshot({ path: out })
  await browser.close()
  process.stdout.write(`${out}\n`)
} finally {
  server.kill()
}
