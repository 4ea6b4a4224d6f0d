import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { SendIcon } from "./ask_icons.tsx";
import styles from "./project_ask_bar.module.css";

/** The bar at the foot of the note screen: a tap opens the ask page as a new chat. */
export function ProjectAskBar() {
  const strings = useAppStrings();
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className={styles.bar}
      data-testid="project-ask-bar"
      onClick={() => void navigate("/main/ask")}
    >
      <span className={styles.field}>
        <span className={styles.hint}>{strings.askProjectPlaceholder}</span>
        <SendIcon active={false} />
      </span>
    </button>
  );
}
