// Shows the content tab's notes list of 5,000 notes as the page draws it; driven by content_list.bench.ts.
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { loadAppStrings } from "../../src/core/l10n/app_strings.ts";
import { RefreshList } from "../../src/core/ui/refresh_list.tsx";
import { ContentCardList } from "../../src/features/content/content_card_list.tsx";
import styles from "../../src/features/content/content_page.module.css";
import { HomeRowNode } from "../../src/features/home/home_row_node.ts";
import { deviceLocalesPort } from "../../src/platform/device_locales.ts";
import { WebDeviceLocales } from "../../src/platform/web/web_device_locales.ts";

deviceLocalesPort.install(new WebDeviceLocales());
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

declare global {
  interface Window {
    benchReady?: boolean;
    benchScrollNotes(frames: number, step: number): Promise<number>;
  }
}

/** Notes of every shape the list draws: with and without people, a project, a temporary summary. */
const rows = Array.from(
  { length: 5000 },
  (_, i) =>
    new HomeRowNode({
      isProject: false,
      id: `n${i}`,
      title: `Weekly sync ${i}`,
      brief: i % 7 === 0 ? "" : `What was agreed in sync ${i}, who owns what and the dates that matter`,
      dateText: "2026/06/10  09:30",
      durationMinutes: 25 + (i % 40),
      noteCount: null,
      startedAtMs: 0,
      provisional: i % 11 === 0,
      version: 1,
      inspectionRejected: i % 97 === 0,
      tags: i % 3 === 0 ? ["Roadmap"] : [],
      people: i % 4 === 0 ? ["Ann", "Bo", "Cy", "Di"] : [],
    }),
);

function NotesList() {
  const list = useRef<HTMLDivElement>(null);
  return (
    <RefreshList className={styles.list} listRef={list} onRefresh={async () => {}}>
      <div className={styles.listBody}>
        <ContentCardList rows={rows} scroller={list} onOpen={() => {}} />
      </div>
    </RefreshList>
  );
}

await loadAppStrings("en");
createRoot(document.getElementById("root")!).render(<NotesList />);
await frame();
await frame();
window.benchReady = true;

/** Scrolls by `step` px a frame, `frames` times, from the top; answers the last note drawn. */
window.benchScrollNotes = async (frames, step) => {
  const list = document.querySelector<HTMLElement>(`.${styles.list}`)!;
  list.scrollTop = 0;
  await frame();
  for (let i = 0; i < frames; i++) {
    list.scrollTop += step;
    await frame();
  }
  // And the jump to the end, as a fling or the scroll bar gives it.
  list.scrollTop = list.scrollHeight;
  await frame();
  await frame();
  const cards = list.querySelectorAll("[data-row-id]");
  return Number(cards[cards.length - 1]?.getAttribute("data-row-id")?.slice(1) ?? -1);
};
