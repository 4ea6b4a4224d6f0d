// Transcript assembly and paragraph merging for a three-hour note: 180 chunks, about 5,000 lines.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AsrResultsParser } from "../src/data/kivo/asr_results_parser.ts";
import { SpeechSegmentMerger } from "../src/data/kivo/speech_segment_merger.ts";

const CHUNKS = 180;
const LINES_PER_CHUNK = 28;
const CHUNK_MS = 58_000;
const PAUSE_MS = 2_310;
const ROUNDS = 20;
/** Assembling the transcript costs at most this many times reading the note's JSON answer: a ceiling that a
 * step growing faster than the lines (a join or a search repeated per line) would break. */
const GOAL_RATIO = 10;

const zhWords = ["我们", "今天", "讨论", "上传", "稳定性", "的问题", "，", "然后", "看一下", "数据", "。"];
const enWords = ["we", "should", "look", "at", "the", "upload", "numbers", "again", "before", "Friday", "."];

function lineText(i: number): string {
  const words = i % 3 === 0 ? enWords : zhWords;
  const n = 4 + (i % 9);
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(words[(i + k * 7) % words.length]!);
  return words === enWords ? out.join(" ") : out.join("");
}

function makeNote(): Record<string, unknown> {
  const start = Date.UTC(2025, 3, 7, 1, 0, 0);
  const manifest: object[] = [];
  const results: object[] = [];
  let line = 0;
  for (let c = 0; c < CHUNKS; c++) {
    const capStart = start + c * (CHUNK_MS + PAUSE_MS);
    manifest.push({
      source_order: c + 1,
      chunk_id: `chunk_${c}`,
      client_chunk_id: `client_${c}`,
      duration_ms: CHUNK_MS,
      capture_started_at: new Date(capStart).toISOString(),
      capture_ended_at: new Date(capStart + CHUNK_MS).toISOString(),
      ...(c % 10 === 0 ? { start_segment_seq: 2, end_segment_seq: LINES_PER_CHUNK - 1 } : {}),
    });
    const segments: object[] = [];
    const step = Math.floor(CHUNK_MS / LINES_PER_CHUNK);
    for (let s = 0; s < LINES_PER_CHUNK; s++, line++) {
      const speaker = (Math.floor(line / 5) % 3).toString();
      segments.push({
        seq: s + 1,
        start_ms: s * step,
        end_ms: s * step + step - 150,
        text: lineText(line),
        speaker,
        speaker_id: `spk_${speaker}`,
      });
    }
    results.push({ chunk_id: `chunk_${c}`, segments });
  }
  return {
    started_at: new Date(start).toISOString(),
    speaker_mapping: [0, 1, 2].map((i) => ({ speaker_id: `spk_${i}`, speaker_name: `Speaker ${i + 1}` })),
    playback_manifest: manifest,
    // Results arrive in another order than the manifest (7 and 180 share no factor), so ids are matched.
    asr_results: results.map((_, i) => results[(i * 7) % CHUNKS]),
  };
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const noteText = JSON.stringify(makeNote());
const note = JSON.parse(noteText) as Record<string, unknown>;
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// Warm up the JIT, then measure.
for (let i = 0; i < 3; i++) SpeechSegmentMerger.merge(AsrResultsParser.parse(note));
gc();
const heapBefore = process.memoryUsage().heapUsed;

let lines = 0;
let paragraphs = 0;
let parseMs = 0;
let mergeMs = 0;
let peakHeap = heapBefore;
for (let r = 0; r < ROUNDS; r++) {
  const t0 = performance.now();
  const parsed = AsrResultsParser.parse(note);
  const t1 = performance.now();
  const merged = SpeechSegmentMerger.merge(parsed);
  const t2 = performance.now();
  parseMs += t1 - t0;
  mergeMs += t2 - t1;
  lines = parsed.length;
  paragraphs = merged.length;
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
}

// The anchor, in the same run: reading the note's JSON answer, which every opening of the note does anyway.
let readMs = 0;
for (let r = 0; r < ROUNDS; r++) {
  const t0 = performance.now();
  JSON.parse(noteText);
  readMs += performance.now() - t0;
}

const mem = process.memoryUsage();
console.log(`chunks ${CHUNKS}, lines ${lines}, paragraphs ${paragraphs}, rounds ${ROUNDS}`);
console.log(`assembly: ${(parseMs / ROUNDS).toFixed(2)} ms per note`);
console.log(`merging:  ${(mergeMs / ROUNDS).toFixed(2)} ms per note`);
console.log(`total:    ${((parseMs + mergeMs) / ROUNDS).toFixed(2)} ms per note`);
const ratio = (parseMs + mergeMs) / readMs;
console.log(
  `goal: assembly and merging <= ${GOAL_RATIO} x reading the note's JSON (${(readMs / ROUNDS).toFixed(2)} ms, ${(noteText.length / 1024 / 1024).toFixed(1)} MB, measured in this run): ${ratio.toFixed(2)} x: ${ratio <= GOAL_RATIO ? "met" : "missed"}`,
);
console.log(
  `memory: heap ${mb(mem.heapUsed)} (peak growth over the note ${mb(peakHeap - heapBefore)}), rss ${mb(mem.rss)}`,
);
