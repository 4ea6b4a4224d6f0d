/** One live transcript line: the service's sentence id, its text, and whether it is final. */
export interface TranscriptLine {
  readonly taskId: number;
  readonly text: string;
  readonly final: boolean;
  readonly startTs: number;
  readonly endTs: number;
}
