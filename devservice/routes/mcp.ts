/*
 * Lets a user list, create and delete access keys and fetch the connection settings for an
 * assistant. withMcpUser wraps the handlers: it checks the headers and passes on the user's own
 * key array, which is the stored state itself, so create and delete change it in place. The full
 * key text is sent in the answer to create, while the list shows the masked form.
 */
import { randomBytes } from "node:crypto";
import type { DevRequest, DevResponse, DevService } from "../server.ts";
import { jsonObject, mcp, perUser } from "./envelope.ts";

interface Token {
  id: string;
  name: string;
  token: string;
  createdAt: string;
  lastUsedAt: string | null;
}

const tokenLimit = 5;

/**
 * Keeps the first five and last four characters. The first five are the fixed "kmcp_" prefix, so a
 * key ending in 9f3a shows as kmcp_****9f3a.
 */
function masked(t: Token) {
  return {
    id: t.id,
    name: t.name,
    maskedToken: `${t.token.slice(0, 5)}****${t.token.slice(-4)}`,
    createdAt: t.createdAt,
    lastUsedAt: t.lastUsedAt,
  };
}

function withMcpUser(
  service: DevService,
  handler: (req: DevRequest, tokens: Token[], uid: string) => DevResponse,
) {
  return (req: DevRequest) => {
    const uid = req.header("x-uid") ?? "";
    const auth = req.header("authorization") ?? "";
    // A failed sign-in goes out as HTTP 401. The handlers' own refusals use the default status
    // 200, so a client has to read the code in the body.
    if (uid === "" || !/^bearer \S/i.test(auth)) return mcp(400001, "Invalid token", null, 401);
    return handler(
      req,
      perUser(service, "mcp", uid, () => [] as Token[]),
      uid,
    );
  };
}

/** Access keys of outside AI assistants, in the MCP family's {code, message, data} envelope. */
export function registerMcpRoutes(service: DevService) {
  service.route(
    "GET",
    "/mcp/v1/tokens",
    withMcpUser(service, (_req, tokens) => mcp(0, "ok", { tokens: tokens.map(masked), limit: tokenLimit })),
  );

  service.route(
    "POST",
    "/mcp/v1/tokens",
    withMcpUser(service, (req, tokens) => {
      const name = jsonObject(req)?.name;
      if (typeof name !== "string" || name.trim() === "") return mcp(400002, "name is required");
      // Checked before the key is made: with four keys a fifth is accepted, with five the request
      // is refused.
      if (tokens.length >= tokenLimit) return mcp(400003, `at most ${tokenLimit} keys`);
      const t: Token = {
        id: `mcpk_${randomBytes(4).toString("hex")}`,
        name: name.trim(),
        token: `kmcp_${randomBytes(20).toString("hex")}`,
        createdAt: new Date(service.now()).toISOString(),
        lastUsedAt: null,
      };
      tokens.push(t);
      return mcp(0, "ok", { ...masked(t), token: t.token });
    }),
  );

  service.route(
    "POST",
    "/mcp/v1/tokens/:id/delete",
    withMcpUser(service, (req, tokens) => {
      const i = tokens.findIndex((t) => t.id === req.params.id);
      if (i < 0) return mcp(404001, "no such key");
      // The array must be changed in place; a filtered copy would leave the stored list as it was.
      tokens.splice(i, 1);
      return mcp(0, "ok", { id: req.params.id, deleted: true });
    }),
  );

  service.route(
    "POST",
    "/mcp/v1/config",
    withMcpUser(service, (_req, _tokens) =>
      mcp(0, "ok", {
        mcpUrl: `${service.url}/mcp/v1/sse`,
        server_url: `${service.url}/mcp/v1/sse`,
        transport: "sse",
        config_json: JSON.stringify({ mcpServers: { kivo: { url: `${service.url}/mcp/v1/sse` } } }),
      }),
    ),
  );
}
