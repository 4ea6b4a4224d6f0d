import { KivoResult } from "../../src/data/net/kivo_result.ts";
import type { ChunkJobService } from "../../src/recording/upload/chunk_job_tracker.ts";
import type { FakeClock } from "./fake_clock.ts";

/** One scripted answer to a job query: a job state, or a failure of the call. */
export type JobAnswer =
  | {
      status: string;
      terminal?: boolean;
      showTranscript?: boolean;
      errorCode?: string;
      canRetryChunk?: boolean;
      noteIds?: string[];
      jobId?: string;
    }
  | { httpCode: number; errorCode?: string; retryAfterMs?: number; retryable?: boolean };

export function jobResult(jobId: string, answer: JobAnswer): KivoResult {
  if ("httpCode" in answer)
    return new KivoResult({
      ok: false,
      httpCode: answer.httpCode,
      errorCode: answer.errorCode ?? "",
      retryAfterMs: answer.retryAfterMs ?? 0,
      retryable: answer.retryable ?? (answer.httpCode >= 500 || answer.httpCode === 429),
      body: { error_info: { code: answer.errorCode ?? "" } },
    });
  const data: Record<string, unknown> = {
    job_id: answer.jobId ?? jobId,
    status: answer.status,
    error_code: answer.errorCode ?? "",
    can_retry_chunk: answer.canRetryChunk ?? false,
    show_transcript: answer.showTranscript ?? false,
    note_ids: answer.noteIds ?? [],
  };
  if (answer.terminal !== undefined) data.terminal = answer.terminal;
  return new KivoResult({ ok: true, httpCode: 200, body: { data } });
}

interface PendingQuery {
  jobId: string;
  release: () => void;
}

/**
 * The job endpoints as a script: each job's answers are used in turn (the last one repeats). While
 * answers are held, every query waits until the test releases it, so queries in flight can be counted.
 */
export class ScriptedJobService implements ChunkJobService {
  /** Every query as it reached the service, with the fake time. */
  readonly queries: { jobId: string; atMs: number }[] = [];
  readonly retries: string[] = [];
  retryAnswer: KivoResult = new KivoResult({ ok: false, httpCode: 409, errorCode: "conflict" });
  private readonly scripts = new Map<string, JobAnswer[]>();
  private readonly served = new Map<string, number>();
  private holding = false;
  private pending: PendingQuery[] = [];

  private readonly clock: FakeClock;

  constructor(clock: FakeClock) {
    this.clock = clock;
  }

  script(jobId: string, ...answers: JobAnswer[]): this {
    this.scripts.set(jobId, answers);
    return this;
  }

  queriesOf(jobId: string): number[] {
    return this.queries.filter((q) => q.jobId === jobId).map((q) => q.atMs);
  }

  holdAnswers() {
    this.holding = true;
  }

  /** Queries that have reached the service and wait for their answer. */
  get waiting(): readonly string[] {
    return this.pending.map((p) => p.jobId);
  }

  /** Lets the oldest waiting query (or the one of the given job) have its answer. */
  releaseOne(jobId?: string) {
    const i = jobId === undefined ? 0 : this.pending.findIndex((p) => p.jobId === jobId);
    if (i < 0) throw new Error(`no waiting query${jobId ? ` of ${jobId}` : ""}`);
    const [p] = this.pending.splice(i, 1);
    p!.release();
  }

  releaseAll() {
    this.holding = false;
    const all = this.pending;
    this.pending = [];
    for (const p of all) p.release();
  }

  async queryJob(jobId: string): Promise<KivoResult> {
    this.queries.push({ jobId, atMs: this.clock.now() });
    const answers = this.scripts.get(jobId) ?? [{ status: "asr_processing" }];
    const n = this.served.get(jobId) ?? 0;
    this.served.set(jobId, n + 1);
    const answer = answers[Math.min(n, answers.length - 1)]!;
    if (this.holding) await new Promise<void>((release) => this.pending.push({ jobId, release }));
    return jobResult(jobId, answer);
  }

  async retryChunk(chunkId: string): Promise<KivoResult> {
    this.retries.push(chunkId);
    return this.retryAnswer;
  }
}
