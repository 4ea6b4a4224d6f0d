import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { setPageHidden } from "../test/support/page_visibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { allLogText } from "./support/host_log.ts";
import { screenLanguages } from "./support/screen_languages.ts";

test.use(fakeMicrophone);

/** The microphone track as the stand-in presence service watches it: muted is the microphone taken. */
function microphoneTrack(page: Page, event: "mute" | "unmute") {
  return page.evaluate(async (e) => {
    const path = "/src/capture_engine/engine/web/microphone_track_events.ts";
    const { MicrophoneTrackEvents } = await import(/* @vite-ignore */ path);
    MicrophoneTrackEvents.announce(e);
  }, event);
}

function settingsSheet(page: Page, action: "isOpen" | "close") {
  return page.evaluate(async (a) => {
    const path = "/src/core/navigation/settings_sheet_controller.ts";
    const { settingsSheetState, closeSettingsSheet } = await import(/* @vite-ignore */ path);
    if (a === "close") closeSettingsSheet();
    return settingsSheetState.isOpen() as boolean;
  }, action);
}

/** The names of the analytics events the stand-in received after `from` requests. */
async function sentEvents(page: Page, service: string, from: number): Promise<string[]> {
  const requests = (await (await page.request.get(`${service}/__dev/requests`)).json()) as {
    path: string;
    body: string;
  }[];
  return requests
    .slice(from)
    .filter((r) => r.path === "/log")
    .map((r) => String(JSON.parse(Buffer.from(r.body, "base64").toString("utf8")).event_name));
}

/** Seconds shown on the bar, read from its mm:ss. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId("record-entry-bar").textContent()) ?? "";
  const m = /(\d{2,}):(\d{2})/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

for (const [lang, t] of screenLanguages) {
  test(`the entry bar, its end bar and the interruption banner (${lang})`, async ({ page, servers }) => {
    test.setTimeout(120_000);
    const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${lang}.png`) });
    await openShell(page, { appLanguage: lang });
    const before = ((await (await page.request.get(`${servers.serviceUrl}/__dev/requests`)).json()) as [])
      .length;
    const bar = page.getByTestId("record-entry-bar");
    const end = page.getByTestId("record-end-button");
    const banner = page.getByText(t.listeningInterruptedTapToRecord);

    // Idle: the start button, and the menu opens the settings.
    await expect(bar).toContainText(t.recordIdle);
    await expect(page.getByTestId("record-entry-menu")).toHaveAccessibleName(t.settings);
    await shot("bar-idle");
    await page.getByTestId("record-entry-menu").click();
    expect(await settingsSheet(page, "isOpen")).toBe(true);
    expect(await settingsSheet(page, "close")).toBe(false);

    // A tap starts a recording; the bar shows its live status and counts the time.
    await bar.click();
    await expect(bar).toContainText(t.recordStatusListening, { timeout: 20_000 });
    await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const first = await shownSeconds(page);
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 2);
    await shot("bar-recording");

    // A tap drops the end bar down, right under the bar and as wide; a second tap dismisses it.
    await bar.click();
    await expect(end).toContainText(t.recordEnd);
    const barBox = (await bar.boundingBox())!;
    const endBox = (await end.boundingBox())!;
    expect(Math.abs(endBox.y - (barBox.y + 56))).toBeLessThan(1);
    expect(Math.abs(endBox.width - barBox.width)).toBeLessThan(1);
    expect(endBox.height).toBe(80);
    await shot("end-bar-shown");
    await bar.click();
    await expect(end).toHaveCount(0);
    await shot("end-bar-dismissed");

    // While the end bar shows, the menu button closes it instead of opening the settings.
    await bar.click();
    await expect(end).toBeVisible();
    await page.getByTestId("record-entry-menu").click();
    await expect(end).toHaveCount(0);
    expect(await settingsSheet(page, "isOpen")).toBe(false);

    // Another app takes the microphone: the banner shows and lets taps through; it goes when it is back.
    await microphoneTrack(page, "mute");
    await expect(banner).toBeVisible();
    await shot("interrupt-banner");
    await bar.click();
    await expect(end).toBeVisible();
    await bar.click();
    await microphoneTrack(page, "unmute");
    await expect(banner).toHaveCount(0);

    // Ending closes the end bar and brings the start button back.
    await bar.click();
    await end.click();
    await expect(bar).toContainText(t.recordIdle, { timeout: 20_000 });
    await expect(end).toHaveCount(0);
    await shot("bar-after-stop");

    // Shown four times; dismissed by the bar, by the menu and by the bar again; closed by the stop silently.
    await expect
      .poll(async () => {
        const sent = await sentEvents(page, servers.serviceUrl, before);
        const count = (name: string) => sent.filter((n) => n === name).length;
        return [count("record_end_show_click"), count("record_end_dismiss_click")];
      })
      .toEqual([4, 3]);
    await expect
      .poll(async () => {
        // The app may upload its log, and take the early lines off the device, while the test runs.
        const log = await allLogText(page, servers.serviceUrl);
        return [
          "[KivoRecord] entry start tap",
          "[KivoRecord] entry listen tap",
          "[KivoRecord] entry end dismiss",
          "[KivoRecord] entry menu dismiss",
          "[KivoRecord] entry end onTap",
          "[KivoRecord] home stop",
        ].filter((line) => !log.includes(line));
      })
      .toEqual([]);
  });
}

test("the timeline and content tabs carry the same bar at their top", async ({ page }) => {
  await openShell(page);
  for (const tab of ["timeline", "content"]) {
    await page.getByTestId(`tab-${tab === "timeline" ? 1 : 2}`).click();
    const placed = page.locator(`[data-record-bar="${tab}"]`);
    await expect(placed.getByTestId("record-entry-bar")).toContainText(en.recordIdle);
    const box = (await placed.getByTestId("record-entry-bar").boundingBox())!;
    expect(box.x).toBe(16);
    expect(box.height).toBe(56);
    await page.screenshot({ path: test.info().outputPath(`bar-${tab}-en.png`) });
  }
});

for (const [code, t] of [
  ["en", en],
  ["zh", zh as typeof en],
  ["ar", ar as typeof en],
] as const) {
  test(`without a network the recording bar says uploads wait for it (${code})`, async ({
    page,
    context,
  }) => {
    await openShell(page, { appLanguage: code });
    // On a device the app's code is on the device; here the timeline tab's code comes from the dev server,
    // so it is loaded once before the network goes.
    await page.getByTestId("tab-1").click();
    await expect(page.locator('[data-record-bar="timeline"]')).toBeVisible();
    await page.getByTestId("tab-0").click();
    const home = page.locator('[data-record-bar="home"]');
    await expect(home).toBeVisible();
    await expect(page.getByTestId("offline-line")).toHaveCount(0);
    await context.setOffline(true);
    await expect(home.getByTestId("offline-line")).toHaveText(t.uploadsWaitForNetwork);
    await page.screenshot({ path: `test-results/record_bars/offline_home_${code}.png` });
    await page.getByTestId("tab-1").click();
    const timeline = page.locator('[data-record-bar="timeline"]');
    await expect(timeline.getByTestId("offline-line")).toBeVisible();
    await page.screenshot({ path: `test-results/record_bars/offline_timeline_${code}.png` });
    // No dialog asks anything meanwhile.
    await expect(page.getByTestId("app-dialog")).toHaveCount(0);
    await context.setOffline(false);
    await expect(page.getByTestId("offline-line")).toHaveCount(0);
  });
}

/** Opens the shell in English and starts a recording from its bar; the bar, once it listens. */
async function startFromBar(page: Page) {
  await openShell(page, { appLanguage: "en" });
  const bar = page.getByTestId("record-entry-bar");
  await bar.click();
  await expect(bar).toContainText(en.recordStatusListening, { timeout: 20_000 });
  return bar;
}

/** Ends the recording through the bar's end bar and waits for the bar to go idle. */
async function endFromBar(page: Page) {
  const bar = page.getByTestId("record-entry-bar");
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(bar).toContainText(en.recordIdle, { timeout: 20_000 });
}

test("the listening bars beat once a second by transform and opacity, and stand still while the page is hidden", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const bar = await startFromBar(page);
  const bars = bar.locator('img[src$="record_listening.svg"]');
  // The poses the bars take over two and a half seconds, read every 100 ms, with any animation they run.
  const poses = () =>
    bars.evaluate(async (img) => {
      const seen = new Set<string>();
      let animations = 0;
      for (let i = 0; i < 25; i++) {
        const style = getComputedStyle(img);
        seen.add(`${style.transform} ${style.opacity}`);
        animations += img.getAnimations().length;
        await new Promise((r) => setTimeout(r, 100));
      }
      return { poses: [...seen].sort(), animations };
    });
  const beating = await poses();
  expect(beating.animations).toBe(0);
  expect(beating.poses).toEqual(["matrix(1, 0, 0, 0.5, 0, 0) 0.7", "matrix(1, 0, 0, 1, 0, 0) 1"]);
  await setPageHidden(page, true);
  expect((await poses()).poses).toHaveLength(1);
  await setPageHidden(page, false);
  expect((await poses()).poses).toHaveLength(2);
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect((await poses()).poses).toEqual(["none 1"]);
  await endFromBar(page);
});

test("a second changes nothing on the bar but its clock's text and its bars' pose, and the time is the bar's description", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const bar = await startFromBar(page);
  await expect(bar).toContainText("00:01", { timeout: 20_000 });
  // What changes on the bar over two and a half seconds, the rotating status aside.
  const changes = await bar.evaluate(
    (el) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const status = el.querySelector("[class*=_status_]")!;
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const node = r.target instanceof Element ? r.target : r.target.parentElement!;
            if (status.contains(node)) continue;
            const where = node.closest("[class*=_elapsed_]") ? "clock" : node.tagName.toLowerCase();
            seen.add(`${where} ${r.type === "attributes" ? r.attributeName : r.type}`);
          }
        });
        observer.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          resolve([...seen].sort());
        }, 2500);
      }),
  );
  // The clock's text node takes the new time in place.
  expect(changes).toEqual(["clock characterData", "img data-beat"]);
  const tapArea = bar.getByRole("button", { name: en.recordStatusListening, exact: true });
  await expect(tapArea).toHaveAccessibleDescription(/^\d{2}:\d{2}$/);
  const before = (await tapArea.getAttribute("aria-describedby")) ?? "";
  await expect(tapArea).not.toHaveAccessibleDescription(
    (await page.locator(`[id="${before}"]`).textContent()) ?? "",
    { timeout: 3000 },
  );
  await endFromBar(page);
});

test("the bar of a hidden tab takes no seconds and shows the time again when its tab shows", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { bar, hidden: timelineBar } = await recordWithTimelineVisited(page);
  await expect(bar).toContainText("00:02", { timeout: 20_000 });
  const clock = timelineBar.locator("[class*=_elapsed_]");
  // Watch the hidden clock while the shown one counts two more seconds.
  await clock.evaluate((el) => {
    const seen = { changed: false };
    (window as unknown as { hiddenClock: typeof seen }).hiddenClock = seen;
    new MutationObserver(() => {
      seen.changed = true;
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });
  const homeClock = bar.locator("[class*=_elapsed_]");
  const from = await clockSeconds(homeClock);
  await expect.poll(() => clockSeconds(homeClock), { timeout: 20_000 }).toBeGreaterThanOrEqual(from + 2);
  const changed = await page.evaluate(
    () => (window as unknown as { hiddenClock: { changed: boolean } }).hiddenClock.changed,
  );
  expect(changed).toBe(false);
  await page.getByTestId("tab-1").click();
  await expect
    .poll(async () => {
      const home = await clockSeconds(bar.locator("[class*=_elapsed_]"));
      const timeline = await clockSeconds(clock);
      return timeline >= 4 && Math.abs(home - timeline) <= 1;
    })
    .toBe(true);
  await page.getByTestId("tab-0").click();
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(bar).toContainText(en.recordIdle, { timeout: 20_000 });
});

/** Opens the shell with the timeline visited once, then starts recording from the home tab's bar. */
async function recordWithTimelineVisited(page: Page) {
  await openShell(page, { appLanguage: "en" });
  await page.getByTestId("tab-1").click();
  const hidden = page.locator('[data-record-bar="timeline"]').getByTestId("record-entry-bar");
  await expect(hidden).toContainText(en.recordIdle);
  await page.getByTestId("tab-0").click();
  const bar = page.locator('[data-record-bar="home"]').getByTestId("record-entry-bar");
  await bar.click();
  return { bar, hidden };
}

/** Seconds a bar's clock shows, read from its mm:ss. */
async function clockSeconds(clock: ReturnType<Page["locator"]>): Promise<number> {
  const m = /(\d{2,}):(\d{2})/.exec((await clock.textContent()) ?? "");
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

test("the status turns by sliding its two lines in one animation of the transform, and nothing is left animating once a turn is over", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const bar = await startFromBar(page);
  const turn = await bar.evaluate(
    (el, next) =>
      new Promise<{ animations: number; lines: string[]; properties: string[] }>((resolve) => {
        new MutationObserver((_, observer) => {
          const lines = [...el.querySelectorAll("[class*=_line_]")].map((line) => line.textContent);
          if (!lines.includes(next)) return;
          observer.disconnect();
          const moving = el.getAnimations({ subtree: true });
          resolve({
            animations: moving.length,
            // The lines the moving element carries.
            lines: moving.flatMap((a) =>
              [...((a.effect as KeyframeEffect).target as HTMLElement).querySelectorAll("[class*=_line_]")]
                .map((line) => line.textContent ?? "")
                .sort(),
            ),
            properties: [
              ...new Set(
                moving.flatMap((a) =>
                  (a.effect as KeyframeEffect)
                    .getKeyframes()
                    .flatMap((k) =>
                      Object.keys(k).filter(
                        (p) => !["offset", "computedOffset", "easing", "composite"].includes(p),
                      ),
                    ),
                ),
              ),
            ],
          });
        }).observe(el, { subtree: true, childList: true, characterData: true });
      }),
    en.recordStatusThinking,
  );
  expect(turn).toEqual({
    animations: 1,
    lines: [en.recordStatusListening, en.recordStatusThinking].sort(),
    properties: ["transform"],
  });
  await expect.poll(() => bar.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  // Where the turn left the lines: the new one in the status box, the old one just above it, out of sight.
  const rest = await bar.evaluate((el) => {
    const lines = [...el.querySelectorAll("[class*=_line_]")] as HTMLElement[];
    const box = lines[0]!.parentElement!.parentElement!.getBoundingClientRect();
    return lines.map((line) => {
      const r = line.getBoundingClientRect();
      return { text: line.textContent, top: Math.round(r.top - box.top), height: Math.round(box.height) };
    });
  });
  const height = rest[0]!.height;
  expect(rest).toEqual([
    { text: en.recordStatusListening, top: -height, height },
    { text: en.recordStatusThinking, top: 0, height },
  ]);
  await endFromBar(page);
});

test("the status turns on one of the clock's seconds, so that a turn and a second draw in one frame", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const bar = await startFromBar(page);
  // Over two turns: for each change of the status lines, whether the clock changed in the same task.
  const turns = await bar.evaluate(
    (el) =>
      new Promise<boolean[]>((resolve) => {
        const seen: boolean[] = [];
        const inside = (node: Node, part: string) =>
          Boolean((node instanceof Element ? node : node.parentElement)?.closest(`[class*=_${part}_]`));
        new MutationObserver((records, observer) => {
          if (!records.some((r) => inside(r.target, "line"))) return;
          seen.push(records.some((r) => inside(r.target, "elapsed")));
          if (seen.length < 2) return;
          observer.disconnect();
          resolve(seen);
        }).observe(el, { subtree: true, childList: true, characterData: true });
      }),
  );
  expect(turns).toEqual([true, true]);
  await endFromBar(page);
});

test("the status of a hidden tab's bar turns without a slide", async ({ page }) => {
  test.setTimeout(90_000);
  const { bar, hidden } = await recordWithTimelineVisited(page);
  await expect(bar).toContainText(en.recordStatusListening, { timeout: 20_000 });
  // At the hidden bar's turn to the next text: what it animates.
  const animations = await hidden.evaluate(
    (el, next) =>
      new Promise<number>((resolve) => {
        new MutationObserver((_, observer) => {
          const lines = [...el.querySelectorAll("[class*=_line_]")].map((line) => line.textContent);
          if (!lines.includes(next)) return;
          observer.disconnect();
          resolve(el.getAnimations({ subtree: true }).length);
        }).observe(el, { subtree: true, childList: true, characterData: true });
      }),
    en.recordStatusThinking,
  );
  expect(animations).toBe(0);
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(bar).toContainText(en.recordIdle, { timeout: 20_000 });
});

test("while recording, the page's event loop hears no audio: at most a message or two a second reach it", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Counts every message the page's own realm takes from a worker, a worklet's port or a channel.
  await page.addInitScript(() => {
    const seen = { count: 0 };
    (window as unknown as { pageMessages: typeof seen }).pageMessages = seen;
    const count = (target: { prototype: EventTarget }) => {
      const set = Object.getOwnPropertyDescriptor(target.prototype, "onmessage")?.set;
      const proto = target.prototype as unknown as Record<string, unknown>;
      if (set)
        Object.defineProperty(target.prototype, "onmessage", {
          configurable: true,
          set(handler: ((event: MessageEvent) => void) | null) {
            set.call(
              this,
              handler &&
                ((event: MessageEvent) => {
                  seen.count++;
                  handler.call(this, event);
                }),
            );
          },
        });
      const add = proto.addEventListener as EventTarget["addEventListener"];
      proto.addEventListener = function (
        this: EventTarget,
        type: string,
        listener: unknown,
        options?: unknown,
      ) {
        const wrapped =
          type === "message" && typeof listener === "function"
            ? (event: Event) => {
                seen.count++;
                (listener as (e: Event) => void).call(this, event);
              }
            : listener;
        return add.call(this, type, wrapped as EventListener, options as AddEventListenerOptions);
      };
    };
    count(MessagePort);
    count(Worker);
  });
  const bar = await startFromBar(page);
  await expect(bar).toContainText("00:02", { timeout: 20_000 });
  const messages = () =>
    page.evaluate(() => (window as unknown as { pageMessages: { count: number } }).pageMessages.count);
  const before = await messages();
  await page.waitForTimeout(5000);
  // 20 ms packets would be 250 in these five seconds; the frame worker tells its count once a second and
  // the worklet its gain once a second, and a chunk's opening or length now and then.
  expect((await messages()) - before).toBeLessThan(40);
  await endFromBar(page);
});
