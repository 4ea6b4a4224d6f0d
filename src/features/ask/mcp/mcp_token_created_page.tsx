/*
 * Shows one newly created key and holds the way back until the user agrees to leave it. One
 * notifier lives as long as the page: it gets the session's uid, the key's id and the token
 * actions, and its state goes down to the view while toggles and copies come back up. A back step
 * is caught by the router's blocker, a dialog asks, and the answer either lets the held step go on
 * or drops it.
 */
import { useEffect, useRef, useState } from "react";
import { useBlocker, useNavigate } from "react-router";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { usePageNotifier } from "../../../core/state/use_page_notifier.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { copyText } from "../../../core/ui/copy_text.ts";
import { useMountedFlag } from "../../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import type { McpApiToken } from "../../../data/models/mcp_api_token.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { mcpTokenActionsProvider } from "./mcp_token_actions.ts";
import { McpTokenCreatedNotifier } from "./mcp_token_created_notifier.ts";
import { McpTokenCreatedView } from "./mcp_token_created_view.tsx";

/** "/main/mcp-token": the created key, shown this once, with three ways to set an assistant up. */
export function McpTokenCreatedPage({ token }: { token: McpApiToken }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const uid = useWatch(sessionProvider).uid;
  const actions = useWatch(mcpTokenActionsProvider);
  const events = useWatch(viewEventsProvider);
  const mounted = useMountedFlag();
  const leaveAllowed = useRef(false);
  // The initializer's notifier is kept across renders, so it goes on using the uid, actions and
  // events of the first one. The strings are passed as a call, read only when a toast needs them.
  const [holder] = useState(
    () =>
      new McpTokenCreatedNotifier({
        uid,
        keyId: token.id,
        config: () => actions.config(),
        copyText,
        sendEvent: (name, params) => events.addScene("mcp", name, params),
        strings: () => AppStrings.current(),
        mounted,
      }),
  );
  const state = usePageNotifier(holder);

  useEffect(() => holder.shown(), [holder]);

  // Closing the page (the arrow, the back key) asks first, until the user says to leave; other ways on,
  // such as the forced sign-out's replacement of every page, always get through.
  const blocker = useBlocker(({ historyAction }) => !leaveAllowed.current && historyAction === "POP");
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    // Belongs to this run of the effect: once the blocker or strings change, or the page goes, the
    // cleanup clears it and a late answer from the old dialog does nothing.
    let live = true;
    void AppDialogs.ask({
      title: strings.mcpKeyLeaveTitle,
      message: strings.mcpKeyLeaveBody,
      dismissible: true,
      actions: [
        { label: strings.mcpKeyLeaveStay, value: false },
        { label: strings.mcpKeyLeaveLater, value: true, tone: "primary" },
      ],
    }).then((leave) => {
      if (!live) return;
      if (leave === true) {
        // Set before proceed, so the blocker's test lets back steps through from here on.
        leaveAllowed.current = true;
        blocker.proceed();
      } else blocker.reset();
    });
    return () => {
      live = false;
    };
  }, [blocker, strings]);

  return (
    <McpTokenCreatedView
      token={token}
      state={state}
      onBack={() => void navigate(-1)}
      onToggle={(section) => holder.toggle(section)}
      onCopy={(text, type, item) => void holder.copy(text, type, item)}
    />
  );
}
