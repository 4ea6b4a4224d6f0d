export const SPEECH_MS = 7_000;
/** Enough silence after the speech to seal a chunk. */
export const SEAL_SILENCE_MS = 61_000;
export const SECONDS_PER_CHUNK = (SPEECH_MS + SEAL_SILENCE_MS) / 1000;

/** Where a run of the app is killed: the moment's kind, and which occurrence of it. */
export const KILL_PHASES = ["capturing", "seal", "metadata", "upload", "session_end"] as const;
export type KillPhase = (typeof KILL_PHASES)[number];

export interface KillPlan {
  phase: KillPhase;
  /** The kill comes at this occurrence of the phase (1 = the first). */
  occurrence: number;
}

/** What the app process reports on its standard output, one JSON object a line. */
export type AppEvent =
  | { event: "recording"; streamId: string }
  | { event: "captured"; streamId: string; ms: number }
  | { event: "kill"; phase: KillPhase; streamId: string; capturedMs: number }
  | { event: "done"; streamId: string; capturedMs: number; retriedFromCard: number }
  /** The restore kept a metadata file it could not read or rebuild, and logged it. */
  | { event: "unreadable_kept"; metadataPath: string }
  /** The stand-in's answer that it took a session's end reached this process. */
  | { event: "end_accepted"; sessionId: string };

/** A small seeded generator, so that a run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 4_294_967_296;
  };
}

/**
 * How often each phase comes in one recording of `chunks` chunks (the last one stopped after its speech): a
 * capture tick a second, a seal and an upload a chunk, a handful of metadata writes a chunk (opened, every 5 s of audio, upload steps), one
 * session end.
 */
export function pickKill(random: () => number, chunks: number): KillPlan {
  const phase = KILL_PHASES[Math.floor(random() * KILL_PHASES.length)]!;
  const most: Record<KillPhase, number> = {
    capturing: (chunks - 1) * SECONDS_PER_CHUNK + SPEECH_MS / 1000,
    seal: chunks,
    metadata: chunks * 4,
    upload: chunks,
    session_end: 1,
  };
  return { phase, occurrence: 1 + Math.floor(random() * most[phase]) };
}
