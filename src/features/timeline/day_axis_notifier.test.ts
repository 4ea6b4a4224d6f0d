/*
 * Drives the axis's memory by hand, in the order a render would: update, build, accept or giveUp,
 * build again, then scrollFor. The cases check when cards may be placed, which reports are
 * dropped, what starts a new measuring pass, and when a scroll is due.
 */
import { describe, expect, it } from "vitest";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { estimateHeight } from "./day_axis_cards.ts";
import { DayAxisNotifier } from "./day_axis_notifier.ts";

const day = "2026-06-10";
const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m).getTime();
const note = (id: string, h: number) =>
  new TimelineEvent({ noteId: id, startMs: at(h), endMs: at(h, 40), title: id, projectName: "P" });
const cards = [note("n1", 9), note("n2", 14)];

/** An axis on the shown tab, laid out, with a pass under way. */
function shownAxis(events = cards) {
  // A new axis is neither active nor mounted, and accept drops reports until it is both. The first
  // active update also raises the generation, so the cases read it from the axis instead of
  // assuming 0.
  const axis = new DayAxisNotifier(day, events);
  axis.update(day, events, true);
  axis.mounted = true;
  return axis;
}

describe("DayAxisNotifier", () => {
  it("measures before it places, then places by the measured heights", () => {
    const axis = shownAxis();
    expect(axis.build(300)).toMatchObject({ placed: false, measure: true });
    axis.accept(axis.generation, [120, 90]);
    const built = axis.build(300);
    expect(built).toMatchObject({ placed: true, measure: false });
    expect(built.placement.cardTops).toHaveLength(2);
    // 40 is under the minimum width of 48, so nothing is placed although the heights are known.
    expect(axis.build(40)).toMatchObject({ placed: false, measure: false });
  });

  // The number is added to the current generation. One bad height drops the whole report, so the
  // valid 120 is not kept either.
  it.each([
    ["a pass of an older generation", -1, [120, 90]],
    ["a report of too few cards", 0, [120]],
    ["a card under 8 px", 0, [120, 4]],
  ])("ignores %s", (_name, offset, heights) => {
    const axis = shownAxis();
    let renders = 0;
    axis.subscribe(() => renders++);
    axis.accept(axis.generation + offset, heights);
    expect([renders, axis.build(300).placed]).toEqual([0, false]);
  });

  it("starts a new pass for a new day, new cards or the tab shown again, but not for the same cards", () => {
    const axis = shownAxis();
    const generations = [axis.generation];
    axis.update(day, [note("n1", 9), note("n2", 14)], true);
    generations.push(axis.generation);
    axis.update(day, [...cards, note("n3", 18)], true);
    generations.push(axis.generation);
    axis.update(day, cards, false);
    axis.update(day, cards, true);
    generations.push(axis.generation);
    axis.update("2026-06-11", cards, true);
    generations.push(axis.generation);
    // The step from 1 to 3 is two raises: the hidden update drops the third card, then showing the
    // tab again forgets all heights. The new day adds the last one.
    expect(generations.map((g) => g - generations[0]!)).toEqual([0, 0, 1, 3, 4]);
  });

  it("keeps the estimates of a pass that gives up", () => {
    const axis = shownAxis();
    axis.giveUp(axis.generation);
    const built = axis.build(300);
    expect(built.placed).toBe(true);
    const guessed = shownAxis();
    // Reporting the estimates as if measured must give the same places as giving up.
    guessed.accept(guessed.generation, cards.map(estimateHeight));
    expect(built.placement.cardTops).toEqual(guessed.build(300).placement.cardTops);
  });

  it("scrolls once per set of cards to the latest, animated only to the live card, and never after a user scroll", () => {
    const axis = shownAxis();
    axis.accept(axis.generation, [120, 90]);
    const built = axis.build(300);
    expect(axis.scrollFor(built, 300, 0)).toEqual({
      destination: built.placement.cardTops[1],
      animate: false,
    });
    // The first call stored the signature of these cards, so the same set yields no second scroll.
    expect(axis.scrollFor(built, 300, 0)).toBeNull();

    const live = [...cards, new TimelineEvent({ isListening: true, startMs: at(16), endMs: at(16, 5) })];
    axis.update(day, live, true);
    // The added card raised the generation, so it is read afresh here; a report under the old one
    // would be ignored.
    axis.accept(axis.generation, [120, 90, 60]);
    const withLive = axis.build(300);
    expect(axis.scrollFor(withLive, 300, 0)).toEqual({
      destination: withLive.placement.cardTops[2],
      animate: true,
    });

    const scrolled = shownAxis();
    scrolled.accept(scrolled.generation, [120, 90]);
    // A position over 1 px counts as the user's own scroll, and the signature is still stored, so
    // this set of cards will not scroll later.
    expect(scrolled.scrollFor(scrolled.build(300), 300, 200)).toBeNull();
  });
});
