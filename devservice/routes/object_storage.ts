/*
 * Plays the part of an object store for uploads: it hands out signed, expiring PUT addresses and
 * takes in the bytes sent to them. Presigning records an entry under kind and id in the service's
 * module state; the PUT route looks that entry up again and checks signature, expiry, content type
 * and required headers before keeping the body. Both sides sign with the one random secret held in
 * that state, so they have to share it. Callers read the outcome by key afterwards.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import type { DevResponse, DevService } from "../server.ts";

/** One presigned object: what the upload must carry, and the bytes once it arrived. */
export interface StoredObject {
  key: string;
  contentType: string;
  /** Headers the upload must carry with exactly these values (besides the content type). */
  requiredHeaders: Record<string, string>;
  expiresAtMs: number;
  /**
   * Stays null until an upload passes the checks.
   */
  bytes: Buffer | null;
  putCount: number;
}

interface StorageState {
  secret: Buffer;
  objects: Map<string, StoredObject>;
}

const uploadTtlMs = 15 * 60_000;

function storage(service: DevService): StorageState {
  return service.moduleState("object_storage", () => ({ secret: randomBytes(16), objects: new Map() }));
}

function sign(state: StorageState, key: string, expires: string): string {
  return createHmac("sha256", state.secret).update(`${key}\n${expires}`).digest("hex");
}

/**
 * A presigned upload address on the stand-in itself, like the object storage's: the query carries the
 * signature, and the headers to send come back with one list value and one text value.
 */
export function presignUpload(
  service: DevService,
  kind: string,
  id: string,
  contentType: string,
): { upload_url: string; upload_headers: Record<string, unknown>; object_key: string } {
  const state = storage(service);
  const key = `${kind}/${id}`;
  // Rounded down to a whole second because the query carries seconds and the PUT route compares
  // them with this value exactly: 1_000_500 ms plus 15 minutes is 1_900_500, kept as 1_900_000 and
  // sent as "1900".
  const expiresAtMs = Math.floor((service.now() + uploadTtlMs) / 1000) * 1000;
  const expires = String(Math.floor(expiresAtMs / 1000));
  const requiredHeaders = { "x-cos-meta-object-key": key };
  const existing = state.objects.get(key);
  // Presigning a key again replaces its expiry and content type but carries over the bytes and the
  // put count.
  state.objects.set(key, {
    key,
    contentType,
    requiredHeaders,
    expiresAtMs,
    bytes: existing?.bytes ?? null,
    putCount: existing?.putCount ?? 0,
  });
  const query = `q-sign-algorithm=sha256&q-key-time=${expires}&q-signature=${sign(state, key, expires)}`;
  return {
    upload_url: `${service.url}/cos/${key}?${query}`,
    upload_headers: { "Content-Type": [contentType], ...requiredHeaders, "x-cos-acl": null },
    object_key: key,
  };
}

/** What the stand-in's object storage holds under a key ("chunks/<id>", "client-logs/<id>"). */
export function storedObject(service: DevService, key: string): StoredObject | undefined {
  return storage(service).objects.get(key);
}

function cosError(status: number, code: string, message: string, resource: string): DevResponse {
  const requestId = randomBytes(12).toString("hex");
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>` +
    `<Resource>${resource}</Resource><RequestId>${requestId}</RequestId></Error>`;
  return {
    status,
    headers: { "content-type": "application/xml", "x-cos-request-id": requestId },
    body: xml,
  };
}

export function registerObjectStorageRoutes(service: DevService) {
  service.route("PUT", "/cos/:kind/:id", (req) => {
    const state = storage(service);
    const key = `${req.params.kind}/${req.params.id}`;
    const object = state.objects.get(key);
    const expires = req.query.get("q-key-time") ?? "";
    const signature = req.query.get("q-signature") ?? "";
    // An unknown key gets the same answer as a wrong signature.
    if (!object || signature !== sign(state, key, expires))
      return cosError(403, "SignatureDoesNotMatch", "The request signature does not match.", req.path);
    // The second test turns down an address from an earlier presign of this key once a newer
    // expiry has replaced its own.
    if (service.now() > object.expiresAtMs || Number(expires) * 1000 !== object.expiresAtMs)
      return cosError(403, "AccessDenied", "Request has expired", req.path);
    // Compared as whole strings, so an added charset parameter is a mismatch.
    if ((req.header("content-type") ?? "") !== object.contentType)
      return cosError(403, "SignatureDoesNotMatch", `Content-Type must be ${object.contentType}`, req.path);
    for (const [name, value] of Object.entries(object.requiredHeaders))
      if (req.header(name) !== value)
        return cosError(403, "SignatureDoesNotMatch", `Header ${name} does not match.`, req.path);
    // Reached after the checks, so a refused upload changes neither bytes nor count; a repeated
    // one overwrites the bytes.
    object.bytes = Buffer.from(req.body);
    object.putCount += 1;
    return {
      status: 200,
      headers: {
        ETag: `"${createHash("md5").update(req.body).digest("hex")}"`,
        "x-cos-request-id": randomBytes(12).toString("hex"),
      },
    };
  });
}
