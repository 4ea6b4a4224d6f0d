import { SingleFlight } from "../../core/async/single_flight.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { isMissingNativeSide, MethodChannel } from "../../platform/channels.ts";
import { clock } from "../../platform/clock.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { isJsonMap } from "../json_parse.ts";
import { sha256Hex, utf8Bytes } from "./crypto_text.ts";
import { type DeviceRsa, DeviceRsaCodec } from "./device_rsa_codec.ts";
import { barePath, pathWithQuery, type QueryParams, queryText } from "./query_text.ts";

const device = new MethodChannel("kivo/device");
const preparing = new SingleFlight<void>();
let keys: DeviceRsa | null = null;
let clockOffsetMs = 0;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function loadNative(): Promise<DeviceRsa> {
  try {
    const answer = await device.invokeMethod<unknown>("loadDeviceKeys");
    const map = isJsonMap(answer) ? answer : {};
    return { publicKey: text(map.publicKey), privateKey: text(map.privateKey) };
  } catch (error) {
    if (isMissingNativeSide(error)) return { publicKey: "", privateKey: "" };
    throw error;
  }
}

async function saveNative(pair: DeviceRsa): Promise<void> {
  try {
    await device.invokeMethod("saveDeviceKeys", { publicKey: pair.publicKey, privateKey: pair.privateKey });
  } catch (error) {
    if (!isMissingNativeSide(error)) throw error;
  }
}

/** A server time in ms from a decoded body: an integer, or a text that is a whole number; else none. */
function serverTimeMs(body: unknown): number | null {
  if (!isJsonMap(body) || !Object.hasOwn(body, "server_time_ms")) return null;
  const v = body.server_time_ms;
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  const t = typeof v === "string" ? v.trim() : "";
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The device key pair, the device signature and the signing clock kept in step with the server's. */
export const DeviceSigner = {
  queryText,
  pathWithQuery,

  /** Loads the pair from the native side, or makes and saves one; concurrent callers share one run. */
  ensureKeys(): Promise<void> {
    if (keys && keys.publicKey !== "" && keys.privateKey !== "") return Promise.resolve();
    return preparing.run(async () => {
      const loaded = await loadNative();
      if (loaded.publicKey !== "" && loaded.privateKey !== "") {
        keys = loaded;
        return;
      }
      const made = await DeviceRsaCodec.generate();
      // A store that refuses the pair still leaves it held for this process: a new pair for every
      // request would be a new device to the service every time.
      keys = made;
      await saveNative(made).catch((error: unknown) => KivoLog.info(`[DeviceSigner] key save fail ${error}`));
    });
  },

  async publicKey(): Promise<string> {
    await DeviceSigner.ensureKeys();
    return keys?.publicKey ?? "";
  },

  /** Epoch ms corrected by the server clock offset, as decimal text. */
  timestamp(): string {
    return String(clock().now() + clockOffsetMs);
  },

  get clockOffsetMs(): number {
    return clockOffsetMs;
  },

  /** Takes the offset from a positive "server_time_ms" of an answer body. */
  syncClock(body: unknown) {
    const server = serverTimeMs(body);
    if (server !== null && server > 0) clockOffsetMs = server - clock().now();
  },

  /** The body's bytes as signed: none for no body, a text as UTF-8, anything else as its JSON text. */
  bodyBytes(data: unknown): Uint8Array<ArrayBuffer> {
    if (data === undefined || data === null) return new Uint8Array(0);
    return utf8Bytes(typeof data === "string" ? data : JSON.stringify(data));
  },

  async canonical(
    body: Uint8Array<ArrayBuffer>,
    deviceId: string,
    method: string,
    path: string,
    query: string,
    timestamp: string,
  ): Promise<string> {
    return [deviceId, method.toUpperCase(), barePath(path), query, timestamp, await sha256Hex(body)].join(
      "\n",
    );
  },

  async legacyCanonical(body: Uint8Array<ArrayBuffer>, deviceId: string, method: string, path: string) {
    return [deviceId, method.toUpperCase(), barePath(path), await sha256Hex(body)].join("\n");
  },

  async sign(text: string): Promise<string> {
    await DeviceSigner.ensureKeys();
    const privateKey = keys?.privateKey ?? "";
    return privateKey === "" ? "" : DeviceRsaCodec.sign(text, privateKey);
  },

  /** The six-line signature, or with `legacy` the four-line one (empty for GET and HEAD). */
  async signatureFor(
    data: unknown,
    method: string,
    path: string,
    opts: { legacy?: boolean; query?: string; timestamp?: string } = {},
  ): Promise<string> {
    const upper = method.toUpperCase();
    if (opts.legacy && (upper === "GET" || upper === "HEAD")) return "";
    const deviceId = await NativeDevice.id();
    const body = DeviceSigner.bodyBytes(data);
    const text = opts.legacy
      ? await DeviceSigner.legacyCanonical(body, deviceId, upper, path)
      : await DeviceSigner.canonical(body, deviceId, upper, path, opts.query ?? "", opts.timestamp ?? "");
    return DeviceSigner.sign(text);
  },

  /** For tests: forgets the held pair and the offset, as in a new process. */
  resetForTests() {
    keys = null;
    clockOffsetMs = 0;
  },
};

export type { QueryParams };
