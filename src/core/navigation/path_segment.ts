const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Written in lower case, so that an id that is itself "%2E" (encoded as "%252E") stays apart from ".".
const ENCODED_DOTS = /^(?:%2e)+$/;

/** The text with every lone surrogate replaced by U+FFFD, so that encoding it can never throw. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

/**
 * One path segment of a service path or an app address: an id can neither leave its segment nor carry a
 * query or fragment. URL parsers and routers treat "." and ".." (even percent-encoded) as directory steps,
 * so a dot-only id is escaped once more, in lower case, and stays a plain name. No path can name the id "."
 * itself: the service reads such a segment as "%2e", which only an id written so shares.
 */
export function pathSegment(id: string): string {
  // A lone surrogate would make the encoder throw: it becomes U+FFFD.
  const encoded = encodeURIComponent(wellFormed(id));
  return /^\.+$/.test(id) ? encoded.replaceAll(".", "%252e") : encoded;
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
