// Characters no file system of ours accepts in a name, path separators among them, and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is cleaned away
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** `text` cleaned for a file name: forbidden characters become "_", then trimmed; "" when nothing usable stays. */
function cleaned(text: string): string {
  const out = text.replace(FORBIDDEN, "_").trim();
  return out === "." || out === ".." ? "" : out;
}

/** The first `max` UTF-16 units of `text`, one less when the cut would split a surrogate pair. */
function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The stem of an exported file: the title cleaned, else the note id cleaned the same way, else "kivo";
 * at most `max` UTF-16 units. The id is cleaned too, since it comes from the service: no stem can name a
 * path outside the export folder ("..", a separator) or an empty name.
 */
export function exportFileStem(title: string, noteId: string, max: number): string {
  const stem = cleaned(title) || cleaned(noteId) || "kivo";
  return cutAtCodePoint(stem, max);
}
