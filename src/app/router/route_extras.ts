import { McpApiToken } from "../../data/models/mcp_api_token.ts";

export function askQuestionFrom(extra: unknown): string {
  return typeof extra === "string" ? extra : "";
}

/** The key handed to the "/main/mcp-token" page, or a key whose texts are all empty. */
export function mcpTokenFrom(extra: unknown): McpApiToken {
  return extra instanceof McpApiToken ? extra : new McpApiToken({});
}
