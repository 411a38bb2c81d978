/**
 * Texts that users type and other users see (nicknames, receivers and addresses, payees): they must
 * not carry control characters, line or paragraph separators, or invisible formatting characters,
 * among them the bidirectional overrides (U+202A–U+202E, U+2066–U+2069) that make a text read
 * differently from what it holds. A zero-width joiner inside an emoji sequence (👨‍👩‍👧) is part of
 * the emoji and allowed.
 */
const UNSHOWABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu

/** Whether the text holds a character that must not be shown to other users. */
export function hasUnshowable(text: string): boolean {
  return text.replace(EMOJI_JOINER, '').match(UNSHOWABLE) !== null
}
