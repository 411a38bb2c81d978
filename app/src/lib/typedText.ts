/**
 * The text of an input event, held to what the input accepts: at most `max` characters and, for
 * numeric inputs, digits only. The element is set back when it holds more (a paste, a desktop
 * keyboard), so that what the user sees is what the page keeps. While an input method is still
 * composing the text is left alone; bind the same handler to `compositionend` as well, so the
 * composed text is held to the limit once it is committed.
 */
export function typedText(event: Event, options: { max?: number; digits?: boolean } = {}): string {
  const input = event.target as HTMLInputElement | null
  if (!input) return ''
  if ((event as InputEvent).isComposing) return input.value
  let text = input.value
  if (options.digits) text = text.replace(/\D+/g, '')
  if (options.max !== undefined) text = Array.from(text).slice(0, options.max).join('')
  if (text !== input.value) input.value = text
  return text
}
