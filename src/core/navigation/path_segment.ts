const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ENCODED_DOTS = /^(?:%2E)+$/;

/** The text with every lone surrogate replaced by U+FFFD, so that encoding it can never throw. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

/**
 * One path segment of a service path or an app address: an id can neither leave its segment nor carry a
 * query or fragment. URL parsers and routers treat "." and ".." (even percent-encoded) as directory steps,
 * so a dot-only id is escaped once more and stays a plain name.
 */
export function pathSegment(id: string): string {
  // A lone surrogate would make the encoder throw: it becomes U+FFFD.
  const encoded = encodeURIComponent(wellFormed(id));
  return /^\.+$/.test(id) ? encoded.replaceAll(".", "%252E") : encoded;
}

/** The id of an app address's segment made by `pathSegment`, decoded once (a dot-only id comes back whole). */
export function idOfPathSegment(segment: string): string {
  let id = segment;
  try {
    id = decodeURIComponent(segment);
  } catch {
    // A malformed escape is kept as it stands: an id the service does not know.
  }
  return ENCODED_DOTS.test(id) ? ".".repeat(id.length / 3) : id;
}
