/*
 * Hands out an upload address for a zipped log archive. The route checks the caller and the file's
 * description, builds a log id and has object storage presign an upload under that id.
 */
import type { DevService } from "../server.ts";
import { callerOf, fail, jsonObject, ok } from "./envelope.ts";
import { presignUpload } from "./object_storage.ts";

/** The log archive upload: an address on the stand-in's object storage. */
export function registerClientLogRoutes(service: DevService) {
  let next = 0;
  service.route("POST", "/v2/client-logs/prepare", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const body = jsonObject(req);
    if (
      !body ||
      typeof body.file_name !== "string" ||
      body.file_name === "" ||
      body.content_type !== "application/zip" ||
      !Number.isInteger(body.size_bytes) ||
      (body.size_bytes as number) <= 0
    )
      return fail(
        400,
        "invalid_request",
        "file_name, content_type application/zip and size_bytes are needed",
      );
    next += 1;
    // Users "a-b" and "ab" both reduce to "ab", but the running number still tells their ids
    // apart, as in log_3_ab and log_4_ab.
    const logId = `log_${next}_${uid.replace(/[^A-Za-z0-9]/g, "")}`;
    const upload = presignUpload(service, "client-logs", logId, "application/zip");
    return ok({ log_id: logId, ...upload, expires_in_seconds: 900 });
  });
}
