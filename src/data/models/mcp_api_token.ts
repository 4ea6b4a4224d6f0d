/*
 * Parses the list of access keys and the account's key limit from the service's JSON. The list's
 * fromJson builds one McpApiToken per object under "tokens" and reads the limit beside it. The
 * field names here are camelCase, unlike the snake_case of the note and project models.
 */
import { asJsonMap, JsonParse, member } from "../json_parse.ts";

/** One access key for outside assistants; `token` is the full key only when the answer carries it. */
export class McpApiToken {
  readonly id: string;
  readonly name: string;
  readonly maskedToken: string;
  readonly createdAt: string;
  /**
   * Null when the answer gives no time of last use; both times stay as the service's text and are
   * not parsed into dates.
   */
  readonly lastUsedAt: string | null;
  readonly token: string;
  constructor(value: unknown) {
    const m = asJsonMap(value);
    this.id = JsonParse.string(m, "id");
    this.name = JsonParse.string(m, "name");
    this.maskedToken = JsonParse.string(m, "maskedToken");
    this.createdAt = JsonParse.string(m, "createdAt");
    this.lastUsedAt = JsonParse.optionalString(m, "lastUsedAt");
    this.token = JsonParse.string(m, "token");
  }
  static fromJson(value: unknown): McpApiToken {
    return new McpApiToken(value);
  }
}

export class McpApiTokenList {
  readonly tokens: readonly McpApiToken[];
  /** The most keys the account may hold. */
  readonly limit: number;
  constructor(tokens: readonly McpApiToken[], limit: number) {
    this.tokens = tokens;
    this.limit = limit;
  }
  static fromJson(value: unknown): McpApiTokenList {
    const m = asJsonMap(value);
    return new McpApiTokenList(
      JsonParse.objectList(member(m, "tokens")).map(McpApiToken.fromJson),
      JsonParse.integer(m, "limit"),
    );
  }
}
