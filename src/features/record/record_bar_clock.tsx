import { useLayoutEffect, useRef } from "react";
import { useContainer } from "../../core/state/index.ts";
import { NumberFont } from "../../core/ui/number_font.ts";
import styles from "./record_entry_view.module.css";
import { recordProvider } from "./record_notifier.ts";

const listeningImage = "/assets/anim/record_listening.svg";

/** Minutes (at least two digits) and seconds of the elapsed time: 3,725 s reads 62:05. */
function elapsedText(totalSeconds: number): string {
  const total = Math.max(0, Math.trunc(totalSeconds));
  const minutes = String(Math.floor(total / 60)).padStart(2, "0");
  const seconds = String(total % 60).padStart(2, "0");
  return `${minutes}:${seconds}`;
}

/**
 * The listening bars and the elapsed time of an active bar. Each second writes the time's text and the
 * bars' pose straight into their elements, so a tick renders nothing in React and changes nothing else
 * on the page (the time is all digits: one run of the number font). The bar of a hidden tab takes no
 * seconds; it shows the time again when its tab shows.
 */
export function RecordBarClock({
  shown,
  moving,
  clockId,
}: {
  shown: boolean;
  moving: boolean;
  clockId: string;
}) {
  const container = useContainer();
  const bars = useRef<HTMLImageElement>(null);
  const time = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    let written = -1;
    const show = (elapsed: number) => {
      if (elapsed === written) return;
      written = elapsed;
      // The text node keeps its place and takes the new text: a new node would be laid out afresh.
      const text = time.current?.firstChild;
      if (text) text.nodeValue = elapsedText(elapsed);
      else if (time.current) time.current.textContent = elapsedText(elapsed);
      if (bars.current) bars.current.dataset.beat = String(moving ? elapsed % 2 : 0);
    };
    show(container.read(recordProvider).elapsed);
    if (!shown) return undefined;
    return container.listen(recordProvider, (_, next) => show(next.elapsed));
  }, [container, shown, moving]);
  return (
    <>
      <img ref={bars} className={styles.listening} src={listeningImage} alt="" data-beat="0" />
      <span id={clockId} className={styles.elapsed}>
        <span ref={time} style={{ ...NumberFont.styleOf(), lineHeight: 0 }} />
      </span>
    </>
  );
}
