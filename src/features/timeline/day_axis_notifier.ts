import { PageNotifier } from "../../core/state/page_notifier.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { cardKey, estimateHeight, sameCardKeys, scrollSignature } from "./day_axis_cards.ts";
import type { DayKey } from "./timeline_day.ts";
import { TimelineLayout, TimelinePlacement } from "./timeline_layout.ts";

/** Below this width the axis neither places nor measures its cards. */
const MIN_WIDTH = 48;

/** How the axis is drawn for one build. */
export interface DayAxisBuild {
  placement: TimelinePlacement;
  keys: string[];
  /** The cards are placed (measured, or some measured and the rest guessed). */
  placed: boolean;
  /** A hidden column measures the cards of this pass. */
  measure: boolean;
}

/** Where the axis scrolls once its cards are placed: to the live card (animated) or the latest one. */
export interface DayAxisScroll {
  destination: number;
  animate: boolean;
}

/**
 * One day axis's memory between builds: the cards' measured heights by card key, which measuring pass may
 * still report (a new day, new cards or the tab shown again start a new one), and whether the day has
 * scrolled to its latest card yet.
 */
export class DayAxisNotifier extends PageNotifier<{ version: number }> {
  private day: DayKey;
  private events: TimelineEvent[];
  private heights = new Map<string, number>();
  private signature: string | null = null;
  private wasActive = false;
  private active = false;
  generation = 0;
  mounted = false;

  constructor(day: DayKey, events: TimelineEvent[]) {
    super({ version: 0 });
    this.day = day;
    this.events = events;
  }

  /** Takes the day's sorted cards and whether the tab is shown, at each build. */
  update(day: DayKey, events: TimelineEvent[], active: boolean): void {
    if (this.day !== day) {
      this.day = day;
      this.forget();
    } else if (!sameCardKeys(this.events, events)) {
      this.generation += 1;
    }
    this.events = events;
    // Entering the tab again measures every card again and may scroll to the latest card.
    if (active && !this.wasActive) this.forget();
    this.wasActive = active;
    this.active = active;
  }

  private forget(): void {
    this.heights = new Map();
    this.generation += 1;
    this.signature = null;
  }

  /** The cards' places for an axis this wide. */
  build(width: number): DayAxisBuild {
    const events = this.events;
    const keys = events.map(cardKey);
    const missing = keys.some((k) => !this.heights.has(k));
    const wide = width >= MIN_WIDTH;
    const placed = wide && events.length > 0 && (this.heights.size > 0 || !missing);
    const placement = placed
      ? TimelineLayout.place(
          this.day,
          events,
          events.map((e, i) => this.heights.get(keys[i] as string) ?? estimateHeight(e)),
        )
      : TimelinePlacement.idle();
    return { placement, keys, placed, measure: wide && missing && this.active };
  }

  /**
   * Once per day and set of cards, while shown: where to scroll, unless the user has scrolled already. Null
   * when there is nothing (new) to scroll to.
   */
  scrollFor(built: DayAxisBuild, width: number, scrolledBy: number): DayAxisScroll | null {
    const events = this.events;
    if (!built.placed && !(width >= MIN_WIDTH && events.length === 0)) return null;
    const signature = scrollSignature(this.day, events);
    if (signature === this.signature || !this.active) return null;
    this.signature = signature;
    if (scrolledBy > 1) return null;
    const liveIndex = events.findIndex((e) => e.isListening);
    const target = liveIndex >= 0 ? liveIndex : events.length - 1;
    const tops = built.placement.cardTops;
    let destination = 0;
    if (target >= 0 && target < tops.length) destination = tops[target] as number;
    else if (tops.length > 0) destination = Math.max(...tops);
    else if (target >= 0) {
      const hour = TimelineLayout.hourOf(
        TimelineLayout.layoutStart(events[target] as TimelineEvent, this.day),
      );
      destination = TimelineLayout.hourTops(built.placement.hourHeights)[hour] as number;
    }
    return { destination, animate: liveIndex >= 0 };
  }

  /** A measuring pass reports every card's height; a stale pass, a short or partial report changes nothing. */
  accept(generation: number, reported: readonly number[]): void {
    if (!this.mounted || generation !== this.generation || !this.active) return;
    const keys = this.events.map(cardKey);
    if (reported.length !== keys.length || reported.some((h) => h < 8)) return;
    if (reported.every((h, i) => this.heights.get(keys[i] as string) === h)) return;
    for (let i = 0; i < reported.length; i++) this.heights.set(keys[i] as string, reported[i] as number);
    this.set({ version: this.state.version + 1 });
  }

  /**
   * A pass that gives up leaves the estimates as the cards' heights, so that no card vanishes, also not
   * while a later pass of the day runs; the next new card or visit of the tab measures them again.
   */
  giveUp(generation: number): void {
    if (!this.mounted || generation !== this.generation) return;
    for (const e of this.events) {
      const key = cardKey(e);
      if (!this.heights.has(key)) this.heights.set(key, estimateHeight(e));
    }
    this.set({ version: this.state.version + 1 });
  }
}
