import type { AppStrings } from "../../../core/l10n/app_strings.ts";

/** The business code of an MCP answer whose sign-in is no longer valid. */
const mcpInvalidCode = 400001;

/** What a failed MCP call tells the user. */
export function mcpErrorText(result: { code: number; message: string }, strings: AppStrings): string {
  if (result.code === mcpInvalidCode) return strings.mcpInvalid;
  return result.message !== "" ? result.message : strings.networkError;
}
