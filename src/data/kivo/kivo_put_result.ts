import { textOf } from "../json_parse.ts";
/** The outcome of one presigned upload to object storage. */
export class KivoPutResult {
  readonly ok: boolean;
  readonly httpCode: number;
  readonly errorType: string;
  readonly errorMessage: string;
  readonly cosErrorCode: string;
  readonly cosRequestId: string;

  constructor(f: {
    ok: boolean;
    httpCode: number;
    errorType?: string;
    errorMessage?: string;
    cosErrorCode?: string;
    cosRequestId?: string;
  }) {
    this.ok = f.ok;
    this.httpCode = f.httpCode;
    this.errorType = f.errorType ?? "";
    this.errorMessage = limitMessage(f.errorMessage ?? "");
    this.cosErrorCode = limitMessage(f.cosErrorCode ?? "");
    this.cosRequestId = limitMessage(f.cosRequestId ?? "");
  }

  /** What the chunk uploader adds to its upload analytics on a failed upload. */
  get failureProperties(): Record<string, string | number> {
    if (this.ok) return {};
    const p: Record<string, string | number> = {
      http_code: this.httpCode,
      error_type: this.errorType,
      error_message: this.errorMessage,
    };
    if (this.cosErrorCode !== "") p.cos_error_code = this.cosErrorCode;
    if (this.cosRequestId !== "") p.cos_request_id = this.cosRequestId;
    return p;
  }
}

function limitMessage(text: string): string {
  const t = text.trim();
  return t.length <= 1000 ? t : t.slice(0, 1000);
}

/**
 * One field of the object storage's error answer: a member of a JSON body (also in lower case), or the
 * text of an element of its XML error document.
 */
export function cosField(body: unknown, name: string): string {
  if (body !== null && typeof body === "object" && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    const v = map[name] ?? map[name.toLowerCase()];
    return textOf(v);
  }
  if (typeof body === "string") {
    const open = `<${name}>`;
    const start = body.indexOf(open);
    if (start < 0) return "";
    const from = start + open.length;
    const end = body.indexOf("<", from);
    if (end < 0 || !body.startsWith(`</${name}>`, end)) return "";
    return body.slice(from, end);
  }
  return "";
}
