/*
 * These tests drive a real MainShellNotifier over fake dependencies that append a line to one
 * shared list, so a single comparison checks both which calls happened and their order. Time and
 * the record state are plain variables the tests change between calls, so the two-second windows
 * are crossed without waiting. The toggle tests hold a start open through a promise they resolve
 * themselves, which lets a second tap arrive while the first is still pending.
 */
import { describe, expect, it } from "vitest";
import { initialRecordUiState, type RecordStartGate, type RecordUiState } from "../record/record_ui_state.ts";
import { type MainShellDeps, MainShellNotifier } from "./main_shell_notifier.ts";

/**
 * Overrides are spread last, so a test's own dependency replaces the logging default, and a
 * replaced call leaves no line in the list unless the override pushes one itself.
 */
function rig(overrides: Partial<MainShellDeps> = {}) {
  const calls: string[] = [];
  let now = 0;
  let record: RecordUiState = initialRecordUiState;
  const note = (name: string) => () => void calls.push(name);
  const deps: MainShellDeps = {
    now: () => now,
    sendEvent: (name) => calls.push(`event ${name}`),
    recordState: () => record,
    requestStart: async () => {
      calls.push("requestStart");
      return "done";
    },
    stop: async () => void calls.push("stop"),
    requestBluetoothConnect: async () => void calls.push("bluetooth"),
    presentStartGate: (gate, message) => calls.push(`gate ${gate} ${message}`),
    refreshImportantContent: note("refreshImportant"),
    checkSummarizingNow: note("checkNow"),
    bumpContentRevision: note("bump"),
    reloadHomeBoard: note("reloadBoard"),
    showExitHint: note("hint"),
    showDiskFull: note("diskFull"),
    exitApp: note("exit"),
    mounted: () => true,
    ...overrides,
  };
  const shell = new MainShellNotifier(deps);
  return {
    shell,
    calls,
    at: (ms: number) => {
      now = ms;
    },
    // Swaps in a merged copy; recordState reads the variable on each call, so the notifier sees
    // the change at its next read.
    setRecord: (next: Partial<RecordUiState>) => {
      record = { ...record, ...next };
    },
  };
}

describe("tab taps", () => {
  it("every tap sends its event; a tab once shown stays visited", () => {
    const { shell, calls } = rig();
    shell.tapTab(3);
    shell.tapTab(1);
    shell.tapTab(1);
    expect(shell.state.currentTab).toBe(1);
    expect([...shell.state.visitedTabs].sort()).toEqual([0, 1, 3]);
    expect(calls).toEqual(["event tab_ask_click", "event tab_timeline_click", "event tab_timeline_click"]);
  });

  // The first tap finds home already current and sends only its event; the third arrives from tab
  // 2 and refreshes, giving two events but one refresh.
  it("home refreshes the important content only when coming from another tab", () => {
    const { shell, calls } = rig();
    shell.tapTab(0);
    shell.tapTab(2);
    shell.tapTab(0);
    expect(calls.filter((c) => c === "refreshImportant")).toHaveLength(1);
    expect(calls.filter((c) => c === "event tab_home_click")).toHaveLength(2);
  });
});

describe("back presses", () => {
  // The window is half-open: 1900 - 0 is under 2000 and exits, while 2000 - 0 hints again and
  // stores 2000, so 3000 is only 1000 later and exits. In the last row the exits at 500 and 1500
  // leave the stored time at 0, so 2100 counts as 2100 ms and hints.
  it.each([
    ["a second press 1.9 s later exits", [0, 1900], ["hint", "exit"]],
    ["a press 2.0 s later hints again, one 1 s after that exits", [0, 2000, 3000], ["hint", "hint", "exit"]],
    ["an exit notes no new time", [0, 500, 1500, 2100], ["hint", "exit", "exit", "hint"]],
  ])("%s", (_case, times, expected) => {
    const { shell, calls, at } = rig();
    for (const t of times) {
      at(t);
      shell.backPressed();
    }
    expect(calls).toEqual(expected);
  });
});

// The summarizing check comes before the time test, so the resume at 1999 still makes it but skips
// the refresh; 4000 is past the gap and refreshes again.
it("two resumes within 2 s check the summarizing polls twice but refresh once", () => {
  const { shell, calls, at } = rig();
  shell.resumed();
  at(1999);
  shell.resumed();
  at(4000);
  shell.resumed();
  expect(calls).toEqual(["checkNow", "bump", "reloadBoard", "checkNow", "checkNow", "bump", "reloadBoard"]);
});

describe("the record toggle", () => {
  it("a tap while a start is awaited does nothing", async () => {
    // The promise executor runs synchronously inside requestStart, so release is already the real
    // resolver when the un-awaited toggle returns. Each new start replaces it.
    let release: (g: RecordStartGate) => void = () => {};
    const { shell, calls } = rig({
      requestStart: () => {
        calls.push("requestStart");
        return new Promise((r) => {
          release = r;
        });
      },
    });
    const first = shell.toggleRecord();
    await shell.toggleRecord();
    release("done");
    await first;
    expect(calls).toEqual(["requestStart", "bluetooth", "gate done "]);
    // A second requestStart shows that the finished toggle cleared its running mark.
    const again = shell.toggleRecord();
    release("skipped");
    await again;
    expect(calls.filter((c) => c === "requestStart")).toHaveLength(2);
  });

  it("every tap of the record button sends its event before the toggle, also while one is handled", async () => {
    let release: (gate: RecordStartGate) => void = () => {};
    const { shell, calls } = rig({
      requestStart: () => {
        calls.push("requestStart");
        return new Promise((r) => {
          release = r;
        });
      },
    });
    const first = shell.recordTapped();
    await shell.recordTapped();
    release("done");
    await first;
    // The first tap runs synchronously as far as requestStart, so the second tap's event lands
    // after it and before the Bluetooth request, which waits for the release.
    expect(calls).toEqual([
      "event tab_record_click",
      "requestStart",
      "event tab_record_click",
      "bluetooth",
      "gate done ",
    ]);
  });

  it("stops a running recording", async () => {
    const r = rig();
    r.setRecord({ recording: true });
    await r.shell.toggleRecord();
    expect(r.calls).toEqual(["stop"]);
  });

  // The mounted check follows the awaited start, so the second toggle still asks for a start but
  // presents nothing. A gate other than "done" also skips the Bluetooth request.
  it("shows a refused start with the controller's message, and nothing once the shell is gone", async () => {
    let shown = true;
    const r = rig({ requestStart: async () => "quotaEmpty", mounted: () => shown });
    r.setRecord({ message: "Listening time is used up" });
    await r.shell.toggleRecord();
    shown = false;
    await r.shell.toggleRecord();
    expect(r.calls).toEqual(["gate quotaEmpty Listening time is used up"]);
  });

  it("a failing start clears the mark and passes the failure on", async () => {
    // The second rejection is the proof: were the mark still set, that call would return early and
    // resolve.
    const r = rig({ requestStart: async () => Promise.reject(new Error("engine")) });
    await expect(r.shell.toggleRecord()).rejects.toThrow("engine");
    await expect(r.shell.toggleRecord()).rejects.toThrow("engine");
  });
});

// Only a change from off to on counts: the elapsed update with the flag still on adds nothing, and
// turning it off arms the next notice.
it("the disk-full flag shows its text once per turn on", () => {
  const { shell, calls } = rig();
  const state = (diskFull: boolean) => ({ ...initialRecordUiState, recording: true, diskFull });
  shell.recordStateChanged(undefined, state(false));
  shell.recordStateChanged(state(false), state(true));
  shell.recordStateChanged(state(true), { ...state(true), elapsed: 5 });
  shell.recordStateChanged(state(true), state(false));
  shell.recordStateChanged(state(false), state(true));
  expect(calls).toEqual(["diskFull", "diskFull"]);
});
