/*
 * Takes a name for a new access key, has the key created and passes it on to the page that shows
 * it. A submit, from the button or the Enter key, goes through the same checks in order: not
 * empty, not already running, no blocked word. Only then is the click reported and the request
 * sent. A failure leaves the user here with a toast; a success hands the parsed key over in the
 * route's state.
 */
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { Spinner } from "../../../core/ui/spinner.tsx";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import { McpApiToken } from "../../../data/models/mcp_api_token.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { mcpErrorText } from "./mcp_error_text.ts";
import { containsBlockedWord } from "./mcp_key_name.ts";
import styles from "./mcp_pages.module.css";
import { McpRouteBar } from "./mcp_route_bar.tsx";
import { mcpTokenActionsProvider } from "./mcp_token_actions.ts";

/** "/main/mcp-key/create": names a new access key and creates it. */
export function McpTokenNamePage() {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const uid = useWatch(sessionProvider).uid;
  const actions = useWatch(mcpTokenActionsProvider);
  const events = useWatch(viewEventsProvider);
  const [name, setName] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // The submitting state changes only with the next render, so two quick presses could both see
  // false. The ref changes at once and stops the second one from creating another key.
  const submittingRef = useRef(false);
  const mounted = useMountedRef();
  // Blanks alone do not count: a name of three spaces keeps the button disabled.
  const filled = name.trim() !== "";

  const submit = async () => {
    const trimmed = name.trim();
    // Enter reaches this function without passing the button, whose disabled state therefore
    // protects nothing here.
    if (trimmed === "" || submittingRef.current) return;
    if (containsBlockedWord(trimmed)) {
      AppToast.error(strings.mcpKeyNameSensitive);
      return;
    }
    // Sent before the request, so creations that fail are counted as well, while empty or blocked
    // names are not.
    events.addScene("mcp", "mcp_key_create_click", { user_id: uid, entry_page: "agent" });
    submittingRef.current = true;
    setSubmitting(true);
    const result = await actions.create(trimmed);
    // If the page was left during the request, there is no toast and, above all, no navigation
    // away from where the user is now.
    if (!mounted.current) return;
    // Released before the result is looked at, so that after a failure the typed name is still
    // there and can be sent again.
    submittingRef.current = false;
    setSubmitting(false);
    if (!result.ok) {
      AppToast.error(mcpErrorText(result, AppStrings.current()));
      return;
    }
    // The key's page takes this page's place, so leaving it lands on the access keys again.
    void navigate("/main/mcp-token", { replace: true, state: McpApiToken.fromJson(result.payload) });
  };

  return (
    <main className={styles.route} data-page="McpTokenNamePage">
      <McpRouteBar title={strings.mcpKeyCreateTitleFilled} onBack={() => void navigate(-1)} />
      <div className={styles.scroll}>
        <p className={styles.hint}>{strings.mcpKeyCreateHintFilled}</p>
        <input
          className={styles.field}
          // biome-ignore lint/a11y/noAutofocus: the page exists to type this one name.
          autoFocus
          value={name}
          placeholder={strings.mcpKeyNamePlaceholder}
          aria-label={strings.mcpKeyNamePlaceholder}
          enterKeyHint="done"
          data-testid="mcp-key-name"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void submit();
          }}
        />
        <button
          type="button"
          className={`${styles.primary} ${styles.createButton}`}
          disabled={!filled || submitting}
          data-testid="mcp-key-submit"
          onClick={() => void submit()}
        >
          {submitting ? <Spinner size={18} tone="light" label={strings.loading} /> : strings.mcpTokenCreate}
        </button>
      </div>
    </main>
  );
}
