const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** application/x-www-form-urlencoded: unreserved characters kept, a blank as "+", the rest %XX. */
function formEncode(text: string): string {
  let out = "";
  for (const ch of text) {
    if (unreserved.test(ch)) out += ch;
    else if (ch === " ") out += "+";
    else for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<unknown>;
export type QueryParams = Record<string, QueryValue>;

function textForm(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** The query text that is both signed and sent: entries in order, none dropped, a list once per item. */
export function queryText(query: QueryParams | null | undefined): string {
  if (!query) return "";
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    const values =
      typeof value !== "string" && Array.isArray(value) ? value.map(textForm) : [textForm(value)];
    for (const v of values) pairs.push(v === "" ? formEncode(name) : `${formEncode(name)}=${formEncode(v)}`);
  }
  return pairs.join("&");
}

/** The path before its first "?". */
export function barePath(path: string): string {
  const q = path.indexOf("?");
  return q < 0 ? path : path.slice(0, q);
}

export function pathWithQuery(path: string, query: QueryParams | null | undefined): string {
  const text = queryText(query);
  return text === "" ? barePath(path) : `${barePath(path)}?${text}`;
}
