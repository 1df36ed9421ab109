// Supplement requirements go into the instruction the backend reads: anything but word
// characters, white space, common Chinese characters and plain punctuation becomes a space,
// so markup and pictographs cannot reshape the instruction.
const UNSAFE = /[^\w\s\u4e00-\u9fa5.,!?;:，。！？；：]/g

/** Each 16-bit code unit outside the allowed set becomes one space (an emoji: two). */
export function cleanPromptText(text: string): string {
  return String(text ?? '').replace(UNSAFE, ' ')
}
