import { RecorderFfi } from "./recorder_ffi.ts";

/** Holds the binding's one implementation, set once when the controller is made. */
export class RecorderController {
  private static shared: RecorderController | null = null;
  readonly impl: RecorderFfi;

  constructor(impl: RecorderFfi = new RecorderFfi()) {
    this.impl = impl;
  }

  /** The process-wide controller, made on first use. */
  static get instance(): RecorderController {
    RecorderController.shared ??= new RecorderController();
    return RecorderController.shared;
  }
}
