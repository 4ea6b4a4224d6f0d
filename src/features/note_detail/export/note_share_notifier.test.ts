import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import type { BurialParams } from "../../../data/analytics/burial_envelope.ts";
import { KivoNote } from "../../../data/models/kivo_note.ts";
import type { NoteShareRequest } from "./note_document_export.ts";
import type { NoteExportShareResult } from "./note_export_document.ts";
import { NoteShareNotifier } from "./note_share_notifier.ts";

let p: TestPlatform;
let detach: () => void;
beforeEach(async () => {
  p = await installTestPlatform();
  detach = AppToast.attachOverlay();
});
afterEach(async () => {
  AppToast.hide();
  detach();
  await p.dispose();
});

function rig(results: NoteExportShareResult[] = ["shared"]) {
  const events: [string, BurialParams][] = [];
  const requests: NoteShareRequest[] = [];
  const log: string[] = [];
  let release: () => void = () => {};
  const controller = new NoteShareNotifier({
    strings: () => new AppStrings("en"),
    afterPaint: async () => {},
    origin: () => ({ x: 0, y: 400, width: 360, height: 300 }),
    mounted: () => true,
    close: () => log.push("close"),
    sendEvent: (name, params) => events.push([name, params]),
    share: async (request) => {
      requests.push(request);
      log.push(`busy:${controller.state.busy}`);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await request.onReady();
      return results.shift() ?? "shared";
    },
  });
  return { controller, events, requests, log, release: () => release() };
}

const note = KivoNote.fromJson({ note_id: "n7", title: "T" });
const source = { note, segments: [], slices: [] };
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("NoteShareNotifier", () => {
  it("runs one export at a time and closes after a share", async () => {
    const r = rig();
    r.controller.selectScope("speech");
    const first = r.controller.export("pdf", source);
    await settle();
    await r.controller.export("word", source);
    expect(r.requests.map((q) => [q.format, q.scope])).toEqual([["pdf", "speech"]]);
    r.release();
    await first;
    expect(r.log).toEqual(["busy:true", "close"]);
    expect(r.controller.state.busy).toBe(false);
    expect(r.events).toEqual([
      ["note_export_click", { recording: false, note_id: "n7" }],
      [
        "note_export_result",
        { result: "success", recording: false, note_id: "n7", format: "pdf", scope: "speech" },
      ],
    ]);
  });

  it.each<[NoteExportShareResult, "txt" | "audio", string, string]>([
    ["empty", "txt", "note_export_empty", "Nothing to export"],
    ["empty", "audio", "note_audio_unavailable", "No local audio file"],
    ["failed", "audio", "note_export_failed", "Export failed"],
  ])("%s %s: error %s, toast, the sheet stays open", async (result, format, code, toast) => {
    const r = rig([result]);
    r.controller.selectScope("speech");
    const run = r.controller.export(format, source);
    await settle();
    r.release();
    await run;
    const scope = format === "audio" ? "summary" : "speech";
    expect(r.events.slice(1)).toEqual([
      [
        "note_export_result",
        { result: "fail", recording: false, note_id: "n7", format, scope, error_code: code },
      ],
      ["note_local_result", { result: "fail", scene: "export", note_id: "n7", error_code: code }],
    ]);
    expect(AppToast.current()).toMatchObject({ message: toast, error: true });
    expect(r.log).not.toContain("close");
  });

  it("without a note: the empty toast and events without a note id, nothing exported", async () => {
    const r = rig();
    await r.controller.export("word", { ...source, note: null });
    expect(r.requests).toEqual([]);
    expect(r.events).toEqual([
      ["note_local_result", { result: "fail", scene: "export", error_code: "note_export_empty" }],
      [
        "note_export_result",
        {
          result: "fail",
          recording: false,
          format: "word",
          scope: "summary",
          error_code: "note_export_empty",
        },
      ],
    ]);
    expect(AppToast.current()?.message).toBe("Nothing to export");
  });
});
