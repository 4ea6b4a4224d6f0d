/*
 * Drives the preview against a scripted player and chunk records saved on a test platform. Most
 * cases toggle a row, let the player report a state, position or error, and then compare the
 * player's recorded calls with previewingId and the toast. The two lists differ in what they log
 * and in whether they check for an end right after play returns, so some cases build a second
 * preview for the list they need.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../../test/support/log_capture.ts";
import type { ScriptedPlaylistPlayer } from "../../../../test/support/scripted_playlist_player.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { KivoSpeakerCandidate } from "../../../data/models/kivo_speaker.ts";
import { RecordChunkItem } from "../../../recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../../recording/chunks/record_chunk_store.ts";
import { NoteAudioIndex } from "../audio/note_audio_index.ts";
import { PendingVoiceprint } from "./pending_voiceprint.ts";
import { VoiceprintPreview } from "./voiceprint_preview.ts";

const UID = "u-preview";
const audio = new NoteAudioIndex((uid) => RecordChunkStore.loadItems(uid));
let p: TestPlatform;
let detach: () => void;
let preview: VoiceprintPreview;
let player: ScriptedPlaylistPlayer;

beforeEach(async () => {
  p = await installTestPlatform();
  detach = AppToast.attachOverlay();
  preview = new VoiceprintPreview("pending", () => UID, audio);
  // The preview creates its player in its constructor, so the newest player is the one it drives.
  // Cases that build another preview must fetch it again.
  player = p.players.last;
  // Two chunks on the device: only the upload file of each, so that it is the one that plays.
  for (const seq of [0, 1]) {
    const dir = `${p.fs.rootPath("support")}/record_chunks/${UID}/s`;
    const item = new RecordChunkItem({
      sessionId: "ses",
      clientChunkId: `cc${seq}`,
      chunkId: `ch${seq}`,
      segmentSeq: seq,
      filePath: `${dir}/chunk_${seq}.ogg`,
      agcPlaybackPath: `${dir}/chunk_${seq}.agc.ogg`,
      durationMs: 3000,
      stage: "completed",
      userId: UID,
    });
    await item.saveMetadata();
    await p.fs.writeBytes(item.filePath, new Uint8Array(64));
  }
});
afterEach(async () => {
  // The preview goes first, while the platform that supplied its player still stands.
  preview.dispose();
  AppToast.hide();
  detach();
  await p.dispose();
});

/**
 * With a null sample the key is left out altogether, as for a candidate that has none.
 */
const row = (id: string, sample: Record<string, unknown> | null) =>
  PendingVoiceprint.fromCandidate(
    KivoSpeakerCandidate.fromJson({ candidate_id: id, ...(sample ? { representative_sample: sample } : {}) }),
  );
/**
 * Points at a chunk by its client id: 0 and 1 exist on the device, any other number misses.
 */
const playable = (id: string, chunk: number, extra: Record<string, unknown> = {}) =>
  row(id, { playable: true, session_id: "ses", client_chunk_id: `cc${chunk}`, ...extra });

describe("voiceprint preview", () => {
  it("plays the clip of the sample's chunk; a clip without start and end plays the whole file", async () => {
    // The negative start is raised to 0, and the end is passed on as it is.
    await preview.toggle(playable("a", 0, { start_ms: -5, end_ms: 1200 }));
    await preview.toggle(playable("b", 1));
    expect(player.callsOf("setSources").map((c) => c[1][0])).toEqual([
      { path: expect.stringMatching(/chunk_0\.ogg$/), startMs: 0, endMs: 1200 },
      { path: expect.stringMatching(/chunk_1\.ogg$/), startMs: 0, endMs: null },
    ]);
    // The second preview stopped the player before it set its source.
    expect(player.calls.map((c) => c[0])).toEqual([
      "stop",
      "setSources",
      "play",
      "stop",
      "setSources",
      "play",
    ]);
    expect(preview.previewingId).toBe("b");
  });

  it("tapping the previewing row stops it", async () => {
    await preview.toggle(playable("a", 0));
    player.emitState({ playing: true, processingState: "ready" });
    // A new row object with the same candidate id: the preview compares ids, not objects.
    await preview.toggle(playable("a", 0));
    expect(preview.previewingId).toBeNull();
    expect(player.calls.at(-1)).toEqual(["stop"]);
  });

  it("the end of a clip pauses, rewinds to 0 and shows the play icon, once for both reports", async () => {
    await preview.toggle(playable("a", 0, { end_ms: 900 }));
    // The playing report marks the clip as started. "completed" then ends it and disarms the
    // watch, so the "ready" report after it is ignored and there is one pause and one seek.
    player.emitState({ playing: true, processingState: "ready" });
    player.emitState({ playing: false, processingState: "completed" });
    player.emitState({ playing: false, processingState: "ready" });
    // The end is handled in a promise nobody returns, so the test lets pending work finish before
    // it looks.
    await new Promise((r) => setTimeout(r, 0));
    // The first three calls are the stop, setSources and play of the toggle itself.
    expect(player.calls.slice(3).map((c) => c[0])).toEqual(["pause", "seek"]);
    expect(preview.previewingId).toBeNull();
  });

  it("a clip ends by its position once the player knows its duration, while nothing reports a state", async () => {
    await preview.toggle(playable("a", 0, { end_ms: 900 }));
    player.durationMs = 900;
    // 400 is below the duration of 900, so the clip goes on; the report of 900 reaches it and ends
    // the clip.
    player.emitPosition(400, 0);
    expect(preview.previewingId).toBe("a");
    player.emitPosition(900, 0);
    await new Promise((r) => setTimeout(r, 0));
    expect(player.calls.slice(3).map((c) => c[0])).toEqual(["pause", "seek"]);
    expect(preview.previewingId).toBeNull();
  });

  // "completed" counts as the end even at 0 ms, and otherwise the position must reach 900. The
  // people tab makes no such check after play, so its clip stays shown although the player has
  // completed.
  it.each([
    ["pending", "completed", 0, true],
    ["pending", "ready", 900, true],
    ["pending", "ready", 400, false],
    ["note_people", "completed", 900, false],
  ] as const)(
    "on the %s list, a clip found %s at %i ms once play returns has ended: %s",
    async (list, state, position, ended) => {
      // The preview from beforeEach is replaced, because the list is fixed at construction.
      preview.dispose();
      preview = new VoiceprintPreview(list, () => UID, audio);
      player = p.players.last;
      player.durationMs = 900;
      // The end came while play() ran: the streams told it before the preview watched them.
      const play = player.play.bind(player);
      player.play = async () => {
        await play();
        // Set directly on the player without emitting anything, so only the check after play can
        // notice it.
        player.processingState = state;
        player.positionMs = position;
      };
      await preview.toggle(playable("a", 0, { end_ms: 900 }));
      expect(preview.previewingId).toBe(ended ? null : "a");
      expect(player.callsOf("seek")).toHaveLength(ended ? 1 : 0);
    },
  );

  it.each([
    ["pending", 1],
    ["note_people", 0],
  ] as const)("the %s list logs %i player errors", async (list, lines) => {
    // Capturing starts before the preview exists, so no line of its is missed.
    const logged = await captureLogLines(p.channels);
    preview.dispose();
    preview = new VoiceprintPreview(list, () => UID, audio);
    player = p.players.last;
    await preview.toggle(playable("a", 0));
    player.emitError({ code: 4, message: "unsupported", index: 0 });
    const errors = logged.filter((l) => l.includes("player error"));
    expect(errors).toHaveLength(lines);
    if (lines)
      expect(errors[0]).toContain("[KivoVoiceprint] player error code=4 message=unsupported index=0 id=a");
  });

  // The first two rows are turned away before any chunk is looked up, so no toast appears. The
  // last two get as far as the look-up and miss: chunk 7 was not saved, and cc0 belongs to session
  // "ses", not "other".
  it.each([
    ["not playable", () => row("x", { playable: false, client_chunk_id: "cc0" }), null],
    ["without a sample", () => row("x", null), null],
    ["no local chunk", () => playable("x", 7), "Local recording unavailable"],
    [
      "another session's chunk",
      () => row("x", { playable: true, session_id: "other", client_chunk_id: "cc0" }),
      "Local recording unavailable",
    ],
  ])("%s: nothing plays", async (_name, r, toast) => {
    await preview.toggle(r());
    expect(player.callsOf("play")).toEqual([]);
    expect(preview.previewingId).toBeNull();
    expect(AppToast.current()?.message ?? null).toBe(toast);
  });

  it("a player that refuses the file logs and says so", async () => {
    // The refusal comes before the preview is announced, so previewingId is not set at any point
    // and only the toast tells the user.
    player.fail("setSources");
    await preview.toggle(playable("a", 0, { start_ms: 100, end_ms: 900 }));
    expect(preview.previewingId).toBeNull();
    expect(AppToast.current()?.message).toBe("Local recording unavailable");
  });
});
