/*
 * Runs the feedback holder against a fake platform and a scripted send that stays pending until
 * the test lets it go. Each test builds its own rig, so no form, identity or send record is shared
 * between them. A test that sends starts submit without awaiting it, waits until the send is
 * recorded, releases it and only then awaits the submit. Releasing earlier would do nothing, and
 * the submit would then hang.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../../../test/support/home_fixtures.ts";
import { platformWithToasts } from "../../../../test/support/toast_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { appFsPort, joinPath } from "../../../platform/app_fs.ts";
import { ImagePickerUnavailableError } from "../../../platform/image_files.ts";
import type { sendFeedback } from "./feedback_form.ts";
import { FeedbackNotifier } from "./feedback_notifier.ts";

const platform = platformWithToasts();

const en = new AppStrings("en");
/**
 * Taken from the function's return type, because feedback_form.ts does not export the outcome type
 * itself.
 */
type Outcome = Awaited<ReturnType<typeof sendFeedback>>;

/**
 * Outcomes are used up from the front, one for each send; once the list is empty, a send succeeds
 * with "Thanks".
 */
function rig(outcomes: Outcome[] = [{ sent: true, toast: "Thanks" }]) {
  let shown = true;
  let closed = 0;
  let release: () => void = () => {};
  const sends: string[] = [];
  const holder = new FeedbackNotifier({
    strings: () => en,
    mounted: () => shown,
    sent: () => {
      closed += 1;
    },
    send: async (form, identity) => {
      // The id is asked for just as sendFeedback does it, so the real FeedbackIdentity decides
      // whether a resend keeps its id.
      sends.push(`${identity.idFor(form)} ${form.kind} ${form.content} ${form.pictures.length}`);
      // The promise body runs at once, in the same step as the push above, so a test that sees the
      // recorded send can already release it.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return outcomes.shift() ?? { sent: true, toast: "Thanks" };
    },
  });
  // The arrows read the variables when called. Handing out release itself would give the test the
  // first, empty function.
  return { holder, sends, closed: () => closed, release: () => release(), hide: () => (shown = false) };
}

function fill(holder: FeedbackNotifier) {
  holder.chooseKind("bug");
  holder.editContent("It stops");
  holder.editContact("a@b.cn");
}

async function picture(name: string, bytes: number): Promise<string> {
  const path = joinPath(appFsPort.get().rootPath("temp"), name);
  await appFsPort.get().writeBytes(path, new Uint8Array(bytes));
  return path;
}

const toast = () => AppToast.current();

describe("FeedbackNotifier", () => {
  it("sends a complete form once at a time, and closes with the service's thanks", async () => {
    const r = rig();
    expect(r.holder.canSubmit).toBe(false);
    // An incomplete form must return here without sending; a send would leave this await stuck, as
    // nothing releases it.
    await r.holder.submit();
    fill(r.holder);
    expect(r.holder.canSubmit).toBe(true);
    const first = r.holder.submit();
    await until(() => r.sends.length === 1, "the first send");
    expect(r.holder.state.submitting).toBe(true);
    // Can be awaited before the release because the first send is already under way, which makes
    // this call return at once.
    await r.holder.submit();
    expect(r.sends).toHaveLength(1);
    r.release();
    await first;
    expect(r.holder.state.submitting).toBe(false);
    expect(toast()).toMatchObject({ message: "Thanks", error: false });
    expect(r.closed()).toBe(1);
  });

  it("stays open on a failure and sends the unchanged form again as the same feedback", async () => {
    const r = rig([{ sent: false, error: "No network" }]);
    fill(r.holder);
    const first = r.holder.submit();
    await until(() => r.sends.length === 1, "the first send");
    r.release();
    await first;
    expect(toast()).toMatchObject({ message: "No network", error: true });
    expect(r.closed()).toBe(0);
    const again = r.holder.submit();
    await until(() => r.sends.length === 2, "the second send");
    r.release();
    await again;
    // The id stands before the first space, so the space inside "It stops" does not disturb the
    // split.
    const [a, b] = r.sends.map((s) => s.split(" ")[0]);
    expect(b).toBe(a);
    expect(r.closed()).toBe(1);
  });

  it("refuses pictures above the size limit before sending", async () => {
    const r = rig();
    platform().images.nextPick = [await picture("big.png", 10)];
    platform().images.jpegBytes = () => null;
    await r.holder.pick();
    // The file grows to 6 MiB (6,291,456 bytes) after the pick, above the 5,242,880 allowed: sizes
    // are read at submit, not remembered from the pick.
    await appFsPort.get().writeBytes(r.holder.state.pictures[0]!, new Uint8Array(6 * 1024 * 1024));
    fill(r.holder);
    await r.holder.submit();
    expect(r.sends).toEqual([]);
    expect(toast()).toMatchObject({ message: en.feedbackImageTooLarge, error: true });
  });

  it("keeps the three most recent pictures picked, each with its preview", async () => {
    const r = rig();
    // No JPEG can be written: each picture is kept as it was picked.
    platform().images.jpegBytes = () => null;
    const picked = [];
    for (const name of ["1.png", "2.png", "3.png", "4.png"]) picked.push(await picture(name, 10));
    platform().images.nextPick = picked.slice(0, 2);
    await r.holder.pick();
    platform().images.nextPick = picked.slice(2);
    await r.holder.pick();
    const { pictures, previews } = r.holder.state;
    // The second pick makes four in all, 1 to 4, and keeping the last three drops 1.png.
    expect(pictures).toEqual(picked.slice(1));
    for (const path of pictures) expect(previews[path]).toBe(`file://${path}`);
    r.holder.removePicture(pictures[0]!);
    expect(r.holder.state.pictures).toEqual(pictures.slice(1));
  });

  it.each<[string, string[] | null | Error, string | null]>([
    ["a platform without a picker", new ImagePickerUnavailableError(), en.feedbackPickFailed],
    ["a cancelled pick", null, null],
  ])("%s", async (_, pick, text) => {
    const r = rig();
    platform().images.nextPick = pick;
    await r.holder.pick();
    expect(r.holder.state.pictures).toEqual([]);
    expect(toast()?.message ?? null).toBe(text);
  });

  it("drops a pick that finishes after the page is gone", async () => {
    const r = rig();
    platform().images.nextPick = [await picture("1.png", 10)];
    const pick = r.holder.pick();
    // The pick is still waiting for the picker here, so its first mounted check already sees the
    // page gone.
    r.hide();
    await pick;
    expect(r.holder.state.pictures).toEqual([]);
  });

  it("cuts the text at 5,000 characters", () => {
    const r = rig();
    r.holder.editContent("x".repeat(5_001));
    expect(r.holder.state.content).toHaveLength(5_000);
  });
});
