/** The address check of the e-mail pages (callers pass trimmed text): one at sign with text before it, and a full stop inside the part after it. */
export function emailAuthIsValidEmail(text: string): boolean {
  const at = text.indexOf("@");
  if (at <= 0 || at !== text.lastIndexOf("@")) return false;
  const domain = text.slice(at + 1);
  return domain.includes(".") && !domain.startsWith(".") && !domain.endsWith(".");
}
