import type { Share, ShareFileRequest } from "../../src/platform/share.ts";

/** Share sheet double: records each request; `failWith` makes the next shares fail. */
export class FakeShare implements Share {
  readonly shared: ShareFileRequest[] = [];
  failWith: Error | null = null;

  async shareFile(request: ShareFileRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(request);
  }
}
