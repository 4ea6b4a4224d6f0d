/** Which credentials a request path must carry. */
export type RequestFamily = "business" | "businessUnsigned" | "mcp" | "account" | "open";

const unsignedBusiness = new Set(["/v1/devices/register", "/v2/client-logs/prepare", "/v1/feedback"]);

export function familyOf(path: string): RequestFamily {
  if (path.startsWith("/account/")) return "account";
  if (path.startsWith("/mcp/")) return "mcp";
  if (unsignedBusiness.has(path)) return "businessUnsigned";
  if (/^\/(v\d+|agent)\//.test(path)) return "business";
  // The referral service, the analytics agent, presigned storage and the dev endpoints.
  return "open";
}
