// Mounts one timeline day axis over the running app, on the app's own module instances.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ProviderContainer, ProviderScope } from "../../src/core/state/index.ts";
import { AppUiScope } from "../../src/core/ui/app_ui_scope.tsx";
import { TimelineEvent, type TimelineEventFields } from "../../src/data/models/timeline_event.ts";
import { RecordNotifier, recordProvider } from "../../src/features/record/record_notifier.ts";
import { initialRecordUiState, type RecordUiState } from "../../src/features/record/record_ui_state.ts";
import { DayAxis } from "../../src/features/timeline/day_axis.tsx";
import { canOpen } from "../../src/features/timeline/day_axis_cards.ts";
import { DayPager } from "../../src/features/timeline/day_pager.tsx";
import type { EventCardActions } from "../../src/features/timeline/event_card.tsx";

let root: Root | null = null;

function container(recording?: { sinceMs: number; elapsed: number }) {
  if (!recording) return new ProviderContainer();
  const Shown = recordingSince(recording.sinceMs, recording.elapsed);
  return new ProviderContainer({ overrides: [recordProvider.overrideWith(() => new Shown())] });
}
export const opened: string[] = [];

const actions: EventCardActions = {
  open: (e) => opened.push(`open ${e.noteId}`),
  retry: (e) => opened.push(`retry ${e.clientChunkIds.join(",")}`),
  summarize: () => opened.push("summarize"),
  canOpen: (e) => canOpen(e, () => false),
};

/** A recording that runs, as the live card shows it. */
function recordingSince(sessionStartMs: number, elapsed: number) {
  return class extends RecordNotifier {
    override build(): RecordUiState {
      return { ...initialRecordUiState, recording: true, elapsed, sessionStartMs, canSummarize: true };
    }
  };
}

/**
 * Shows the day with the given events; `fixedHeights` pins each card's body height (by index), and the
 * whole cards of the `squeezed` note ids stay under the 8 px that measuring waits for.
 */
export function mountDayAxis(
  day: string,
  fields: Partial<TimelineEventFields>[],
  options: {
    fixedHeights?: number[];
    squeezed?: string[];
    recording?: { sinceMs: number; elapsed: number };
  } = {},
) {
  const { fixedHeights, squeezed, recording } = options;
  let host = document.getElementById("axis-harness");
  if (!host) {
    host = document.createElement("div");
    host.id = "axis-harness";
    host.style.cssText =
      "position:fixed;inset:0;z-index:1000;background:#ecf2f8;display:flex;flex-direction:column";
    document.body.append(host);
  }
  for (const old of document.querySelectorAll("#axis-harness-heights")) old.remove();
  if (fixedHeights) {
    const style = document.createElement("style");
    style.id = "axis-harness-heights";
    style.textContent = fixedHeights
      .map(
        (h, i) =>
          `[data-card="n${i}"] > :nth-child(3) > * { height: ${h}px; box-sizing: border-box; overflow: hidden; }`,
      )
      .join("\n");
    document.head.append(style);
  }
  if (squeezed) {
    const style = document.createElement("style");
    style.id = "axis-harness-heights";
    style.textContent = squeezed
      .map((id) => `[data-card="${id}"] { height: 7.5px; min-height: 0; overflow: hidden; }`)
      .join("\n");
    document.head.append(style);
  }
  root?.unmount();
  root = createRoot(host);
  shownContainer = container(recording);
  showDayAxisEvents(day, fields);
}

let shownContainer = new ProviderContainer();

/** Gives the mounted axis new events, as a change of the timeline's lists does. */
export function showDayAxisEvents(day: string, fields: Partial<TimelineEventFields>[]) {
  root?.render(
    <ProviderScope container={shownContainer}>
      <AppUiScope>
        <DayAxis day={day} events={fields.map((f) => new TimelineEvent(f))} actions={actions} active />
      </AppUiScope>
    </ProviderScope>,
  );
}

function Pager({ days, selected, events }: { days: string[]; selected: number; events: TimelineEvent[] }) {
  const [index, setIndex] = useState(selected);
  return (
    <DayPager
      days={days}
      selected={index}
      onSelect={setIndex}
      renderDay={(day, shown) => <DayAxis day={day} events={events} actions={actions} active={shown} />}
    />
  );
}

/** Shows a pager over the days, each with the events given for it; the selection follows swipes. */
export function mountDayPager(days: string[], selected: number, fields: Partial<TimelineEventFields>[]) {
  mountDayAxis(days[0] as string, []);
  root?.render(
    <ProviderScope container={container()}>
      <AppUiScope>
        <Pager days={days} selected={selected} events={fields.map((f) => new TimelineEvent(f))} />
      </AppUiScope>
    </ProviderScope>,
  );
}
