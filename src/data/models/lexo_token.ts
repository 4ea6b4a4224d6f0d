/** The credentials of the real-time transcription service. */
export class LexoToken {
  readonly token: string;
  readonly endpoint: string;
  readonly pid: number;
  readonly ts: number;
  constructor(token: string, endpoint: string, pid: number, ts: number) {
    this.token = token;
    this.endpoint = endpoint;
    this.pid = pid;
    this.ts = ts;
  }

  /** Whether all four values are set; a token fetch fails otherwise. */
  get isComplete(): boolean {
    return this.token !== "" && this.endpoint !== "" && this.pid !== 0 && this.ts !== 0;
  }
}
