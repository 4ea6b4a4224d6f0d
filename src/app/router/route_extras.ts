import { McpApiToken } from "../../data/kivo/models/mcp_api_token.ts";

/** Why the e-mail verification page runs. */
export type EmailAuthPurpose = "register" | "forgot";

/** What the set-password page needs from the verification page. */
export interface EmailSetPasswordArgs {
  purpose: EmailAuthPurpose;
  email: string;
  code: string;
  token: string;
  uid: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

export function emailPurposeFrom(extra: unknown): EmailAuthPurpose {
  return extra === "forgot" || extra === "register" ? extra : "register";
}

export function emailSetPasswordArgsFrom(extra: unknown): EmailSetPasswordArgs | null {
  if (!isRecord(extra)) return null;
  const { purpose, email, code, token, uid } = extra;
  const texts = [email, code, token, uid].every((v) => typeof v === "string");
  return texts && (purpose === "register" || purpose === "forgot")
    ? (extra as unknown as EmailSetPasswordArgs)
    : null;
}

export function askQuestionFrom(extra: unknown): string {
  return typeof extra === "string" ? extra : "";
}

/** The key handed to the "/main/mcp-token" page, or a key whose texts are all empty. */
export function mcpTokenFrom(extra: unknown): McpApiToken {
  return extra instanceof McpApiToken ? extra : new McpApiToken({});
}
