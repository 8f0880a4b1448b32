/**
 * Text typed in a Chinese input method's full-width mode read as ASCII: free of React and the platform, so
 * that the development backend reads what people type exactly as the pages do.
 */

/**
 * `text` with the full-width forms of ASCII characters (U+FF01–FF5E: "１２．５", "－", "Ａ") and the
 * ideographic space turned into their ASCII characters, as a Chinese input method may type them.
 */
export function asciiForms(text: string): string {
  return text.replace(/[\uff01-\uff5e\u3000]/g, (c) => (c === '\u3000' ? ' ' : String.fromCharCode(c.charCodeAt(0) - 0xfee0)));
}
