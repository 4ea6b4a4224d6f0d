import { useWatch } from "../../core/state/index.ts";
import { homeBoardProvider } from "./home_board_notifier.ts";
import { HomeImportantContentView } from "./home_important_content_view.tsx";
import styles from "./home_today_todos.module.css";

/** Drags on the list hide the keyboard, as the page's other taps do. */
function blurFocused(element: HTMLElement) {
  const active = element.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== element.ownerDocument.body) active.blur();
}

/**
 * The home body: the important content. Watching the board creates it, so its first reload (with the
 * calendar sync) runs once the home tab shows; nothing of the board is drawn here.
 */
export function HomeTodayTodos() {
  useWatch(homeBoardProvider).inspirations;
  return (
    <div className={styles.list} data-testid="home-body" onTouchMove={(e) => blurFocused(e.currentTarget)}>
      <HomeImportantContentView />
      <div className={styles.gap} />
    </div>
  );
}
