/*
 * Takes in the multipart feedback form and keeps the first copy for each client feedback id. The
 * header checks (bare token, time, content type) run before the body is parsed, and the required
 * fields are checked afterwards. Accepted feedback goes into one map for the whole service, which
 * receivedFeedback also returns.
 */
import type { DevService } from "../server.ts";
import { callerOf, fail, ok } from "./envelope.ts";

interface Feedback {
  fields: Record<string, string>;
  images: { name: string; type: string; size: number }[];
}

/** What the stand-in received as feedback, by client feedback id. */
export function receivedFeedback(service: DevService): Map<string, Feedback> {
  return service.moduleState("feedback", () => new Map<string, Feedback>());
}

/** The multipart feedback form: seconds timestamp and the bare token, no device signature. */
export function registerFeedbackRoutes(service: DevService) {
  service.route("POST", "/v1/feedback", async (req) => {
    const uid = callerOf(req, { bareToken: true });
    if (typeof uid !== "string") return uid;
    // With bareToken set, callerOf takes the whole header as the token, so "Bearer abc" would pass
    // it. This line is what refuses that form.
    if (/^bearer /i.test(req.header("authorization") ?? ""))
      return fail(401, "unauthorized", "feedback takes the bare token");
    const seconds = Number(req.header("x-timestamp") ?? "");
    // The header is in seconds and the clock in milliseconds; the allowed difference is five
    // minutes either way.
    if (!Number.isInteger(seconds) || Math.abs(seconds * 1000 - service.now()) > 300_000)
      return fail(401, "request_expired", "X-TimeStamp must be the current epoch seconds");
    const contentType = req.header("content-type") ?? "";
    if (!contentType.startsWith("multipart/form-data"))
      return fail(400, "invalid_request", "feedback is a multipart form");
    // Wrapping the bytes in a web Request lets formData() do the multipart parsing. The caller's
    // content type must go with them because it carries the boundary between the parts.
    const form = await new Request("http://stand-in/v1/feedback", {
      method: "POST",
      headers: { "content-type": contentType },
      body: new Uint8Array(req.body),
    }).formData();
    const fields: Record<string, string> = {};
    const images: Feedback["images"] = [];
    // A repeated text field keeps its last value, and a file under a name other than "images" is
    // dropped.
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") fields[name] = value;
      else if (name === "images") images.push({ name: value.name, type: value.type, size: value.size });
    }
    for (const k of ["client_feedback_id", "category", "content", "app_version", "platform"])
      if (!fields[k]) return fail(400, "invalid_request", `${k} is required`);
    if (fields.platform !== "android") return fail(400, "invalid_request", "platform must be android");
    const all = receivedFeedback(service);
    // The same feedback id twice is one feedback.
    if (!all.has(fields.client_feedback_id!)) all.set(fields.client_feedback_id!, { fields, images });
    return ok({
      feedback_id: `fb_${all.size}`,
      client_feedback_id: fields.client_feedback_id,
      image_count: images.length,
    });
  });
}
