import { recorderExceptionOf } from "../../capture_engine/index.ts";
import type { FrameWriterEvent, FrameWriterStart } from "./chunk_frame_writer.ts";

/** From the chunk coordinator's link to the frame worker. */
export type FrameRequest =
  | { type: "chain-load"; fvadWasmUrl: string }
  | { type: "chain-start"; setup: FrameWriterStart }
  /** A frame from the event loop: silence padding while another app holds the microphone. */
  | { type: "chain-accept"; upload: ArrayBuffer; playback: ArrayBuffer; speech: boolean; padding: boolean }
  | { type: "chain-seal"; id: number; isLast: boolean; reason: string }
  | { type: "chain-close"; id: number }
  | { type: "chain-drop-pre-roll" }
  | { type: "chain-mark-sealed" }
  | { type: "chain-halt" }
  | { type: "chain-resume"; id: number };

/** From the frame worker: what its frame writer did; `id` answers a request, none when on its own. */
export interface FrameReply {
  type: "chain-events";
  events: FrameWriterEvent[];
  id?: number;
}

export function isFrameRequest(message: { type: string }): message is FrameRequest {
  return message.type.startsWith("chain-");
}

export function isFrameReply(message: { type: string }): message is FrameReply {
  return message.type === "chain-events";
}

interface WireError {
  wire: "error";
  name: string;
  message: string;
  code?: unknown;
  errno?: unknown;
}

/** A failure as it crosses to the event loop: its name, text and codes, which tell a full disk. */
function errorToWire(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return error;
  const e = error as { name?: unknown; message?: unknown; code?: unknown; errno?: unknown };
  return {
    wire: "error",
    name: String(e.name ?? "Error"),
    message: String(e.message ?? error),
    code: e.code,
    errno: e.errno,
  } satisfies WireError;
}

function errorFromWire(wire: unknown): unknown {
  if (typeof wire !== "object" || wire === null || (wire as WireError).wire !== "error") return wire;
  const { name, message, code, errno } = wire as WireError;
  if (name.startsWith("Recorder") && typeof code === "number" && code !== 0) {
    try {
      return recorderExceptionOf(code);
    } catch {
      // An unknown code: told as a plain error below.
    }
  }
  return Object.assign(new Error(message), { name, code, errno });
}

export function eventsToWire(events: FrameWriterEvent[]): FrameWriterEvent[] {
  return events.map((e) =>
    e.type === "ioError" || e.type === "openFailed" ? { ...e, error: errorToWire(e.error) } : e,
  );
}

export function eventsFromWire(events: FrameWriterEvent[]): FrameWriterEvent[] {
  return events.map((e) =>
    e.type === "ioError" || e.type === "openFailed" ? { ...e, error: errorFromWire(e.error) } : e,
  );
}
