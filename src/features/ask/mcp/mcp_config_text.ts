/** The server's name in the configuration handed to outside assistants (a name, not a text of the interface). */
export const mcpServerName = "Talvex Kivo";

/** The text an assistant is asked to set itself up from; both colons are full-width, as the intro's language. */
export function mcpPromptText(intro: string, url: string, key: string): string {
  return `${intro}\n\nURL：${url}\nKey：${key}`;
}

export function mcpAuthorizationHeader(key: string): string {
  return `Bearer ${key}`;
}

/**
 * The JSON to paste into an assistant's configuration file, one member per line and two spaces per level.
 * It is serialised, never pasted together, so any character of the address or the key stays valid JSON.
 */
export function mcpManualJson(url: string, key: string): string {
  return JSON.stringify(
    { mcpServers: { [mcpServerName]: { url, headers: { Authorization: mcpAuthorizationHeader(key) } } } },
    null,
    2,
  );
}
