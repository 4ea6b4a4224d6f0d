/** The capture engine's result codes. */
export const CaptureErrors = {
  captureNoError: 0,
  captureInitFailed: 1,
  captureNotInited: 2,
  failedToStartDevice: 3,
  failedToInitializeRecording: 4,
  invalidArgs: 5,
  failedToWriteWav: 6,
  filterNotFound: 7,
  filterAlreadyAdded: 8,
  filterParameterGetError: 9,
  /** Storage is full; every other write failure stays `failedToWriteWav`. 28 is ENOSPC's number. */
  diskFull: 28,

  // Accepts just the codes that have an entry in `codeNames`, so that table doubles as the list of
  // valid values. 0 passes, as does 28, while 10 to 27, negatives and fractions throw a RangeError
  // instead of being cast to a code that doesn't exist.
  fromValue(value: number): CaptureError {
    if (!Object.hasOwn(codeNames, value)) throw new RangeError(`Unknown value for CaptureErrors: ${value}`);
    return value as CaptureError;
  },

  /** "CaptureErrors." and the member's name. */
  text(code: CaptureError): string {
    // The lookup has no fallback, so a raw number should go through `fromValue` first; 28 gives
    // "CaptureErrors.diskFull".
    return `CaptureErrors.${codeNames[code]}`;
  },
} as const;

/**
 * Written out by hand because `CaptureErrors` also holds two functions, which a union taken from
 * all its members would include. A new code has to be added here as well as there.
 */
export type CaptureError = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 28;

/**
 * The full `Record` makes the compiler reject a code without a name. It can stand below
 * `CaptureErrors` because the functions there read it when called, not while the module loads.
 */
const codeNames: Record<CaptureError, string> = {
  0: "captureNoError",
  1: "captureInitFailed",
  2: "captureNotInited",
  3: "failedToStartDevice",
  4: "failedToInitializeRecording",
  5: "invalidArgs",
  6: "failedToWriteWav",
  7: "filterNotFound",
  8: "filterAlreadyAdded",
  9: "filterParameterGetError",
  28: "diskFull",
};

const NATIVE_SIDE = " (on the native side).";

/** Base of the binding's errors; its text is the kind's name, ": " and its description. */
export class RecorderException extends Error {
  readonly description: string;
  constructor(name: string, description: string) {
    super(description);
    // Set from a literal rather than from the class: `isDiskFullError` recognises the disk-full
    // error by this string together with `code`, so renaming one means changing both places.
    this.name = name;
    this.description = description;
  }

  override toString(): string {
    return `${this.name}: ${this.description}`;
  }
}

/** Base of the errors that mirror a result code of the engine. */
export class RecorderNativeException extends RecorderException {
  readonly code: CaptureError;
  constructor(name: string, code: CaptureError, text: string) {
    // The suffix brings its own leading space and full stop, so "The storage is full" becomes "The
    // storage is full (on the native side)."
    super(name, text + NATIVE_SIDE);
    this.code = code;
  }

  /**
   * Picks the class from `kinds` and builds a new instance on each call. Code 0 has no class and
   * ends in the RangeError, so callers must deal with success before coming here.
   */
  static fromRecorderError(error: CaptureError): RecorderNativeException {
    const Kind = kinds[error];
    if (Kind === undefined) {
      throw new RangeError(
        "Trying to create an exception from CaptureErrors.noError. This is a bug in the library. Please report it.",
      );
    }
    return new Kind();
  }
}

/**
 * Like its siblings, takes no arguments, since `fromRecorderError` constructs whichever class it
 * finds without any. The code passed to `super` must match the class's key in `kinds`, or the
 * exception would report a different code from the one looked up.
 */
export class RecorderInitializeFailedException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderInitializeFailedException",
      CaptureErrors.captureInitFailed,
      "An error occurred while initializing recorder. Maybe it is already inited?",
    );
  }
}

export class RecorderNotInitializedException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderNotInitializedException",
      CaptureErrors.captureNotInited,
      "The recorder has not been initialized yet",
    );
  }
}

export class RecorderFailedToStartDeviceException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderFailedToStartDeviceException",
      CaptureErrors.failedToStartDevice,
      "The device failed to start",
    );
  }
}

export class RecorderFailedToInitializeRecordingException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderFailedToInitializeRecordingException",
      CaptureErrors.failedToInitializeRecording,
      "The recording failed to start",
    );
  }
}

export class RecorderInvalidArgumentsException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderInvalidArgumentsException",
      CaptureErrors.invalidArgs,
      "Some invalid arguments were passed in",
    );
  }
}

export class RecorderFailedToWriteWavException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderFailedToWriteWavException",
      CaptureErrors.failedToWriteWav,
      "The recording failed to write wav file",
    );
  }
}

export class RecorderFilterNotFoundException extends RecorderNativeException {
  constructor() {
    super("RecorderFilterNotFoundException", CaptureErrors.filterNotFound, "The filter could not be found");
  }
}

export class RecorderFilterAlreadyAddedException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderFilterAlreadyAddedException",
      CaptureErrors.filterAlreadyAdded,
      "The filter has already been added",
    );
  }
}

export class RecorderFilterParameterGetException extends RecorderNativeException {
  constructor() {
    super(
      "RecorderFilterParameterGetException",
      CaptureErrors.filterParameterGetError,
      "An error occurred while getting a filter parameter",
    );
  }
}

/** A write or open failed because the device storage is full. */
export class RecorderDiskFullException extends RecorderNativeException {
  constructor() {
    super("RecorderDiskFullException", CaptureErrors.diskFull, "The storage is full");
  }
}

/**
 * Must stay below the classes, which can't be read before their declarations have run. `Partial`
 * allows 0 to be absent, but it also means the compiler won't notice a new code left out here;
 * that code would throw the RangeError at run time.
 */
const kinds: Partial<Record<CaptureError, new () => RecorderNativeException>> = {
  1: RecorderInitializeFailedException,
  2: RecorderNotInitializedException,
  3: RecorderFailedToStartDeviceException,
  4: RecorderFailedToInitializeRecordingException,
  5: RecorderInvalidArgumentsException,
  6: RecorderFailedToWriteWavException,
  7: RecorderFilterNotFoundException,
  8: RecorderFilterAlreadyAddedException,
  9: RecorderFilterParameterGetException,
  28: RecorderDiskFullException,
};

/** The exception of a non-zero result code, for callers that hold the raw code. */
export function recorderExceptionOf(code: number): RecorderNativeException {
  // Fails in two different ways: 10 is refused by `fromValue` as unknown, while 0 is a known code
  // and is refused one step later for having no exception. 6 yields a
  // `RecorderFailedToWriteWavException`.
  return RecorderNativeException.fromRecorderError(CaptureErrors.fromValue(code));
}
