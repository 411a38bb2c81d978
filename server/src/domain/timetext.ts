/** The shop's times are shown in China Standard Time (UTC+8, no daylight saving). */
const CHINA_OFFSET_SECONDS = 8 * 3600

/** Unix seconds as "2024-05-01 08:30:00" in China Standard Time. */
export function dateTimeText(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  )
}
