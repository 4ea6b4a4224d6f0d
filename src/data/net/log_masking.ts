/** Where a value was found: request bodies also hide sign-in codes and passwords. */
export type MaskScope = "request" | "response";

export const masked = "***";

/** A header, member or query name whose value is a credential. */
export function isCredentialName(name: string, scope: MaskScope): boolean {
  const n = name.toLowerCase();
  if (n.includes("token") || n.includes("authorization") || n.includes("cookie") || n.includes("signature"))
    return true;
  if (n === "password") return true;
  return scope === "request" && n === "code";
}

/** An address without its query and fragment. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/** A copy of a decoded JSON value with every credential hidden, at any depth. */
export function maskJson(value: unknown, scope: MaskScope): unknown {
  if (Array.isArray(value)) return value.map((v) => maskJson(v, scope));
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (isCredentialName(k, scope)) out[k] = masked;
    else if (k === "upload_url" && typeof v === "string") out[k] = withoutQuery(v);
    else out[k] = maskJson(v, scope);
  }
  return out;
}

/** A query text with the value of every credential parameter hidden. */
export function maskQuery(query: string): string {
  return query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, " "));
      } catch {
        // keep the raw name
      }
      return isCredentialName(name, "request") ? `${pair.slice(0, eq)}=${masked}` : pair;
    })
    .join("&");
}
