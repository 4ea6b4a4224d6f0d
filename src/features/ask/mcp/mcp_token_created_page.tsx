import { type ReactNode, useEffect, useRef, useState } from "react";
import { useBlocker, useNavigate } from "react-router";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { copyText } from "../../../core/ui/copy_text.ts";
import { SettingsIcon } from "../../../core/ui/settings_icons.tsx";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import type { McpApiToken } from "../../../data/models/mcp_api_token.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { mcpAuthorizationHeader, mcpManualJson, mcpPromptText, mcpServerName } from "./mcp_config_text.ts";
import styles from "./mcp_pages.module.css";
import { McpRouteBar } from "./mcp_route_bar.tsx";
import { mcpTokenActionsProvider } from "./mcp_token_actions.ts";

function SectionCard(props: {
  title: string;
  subtitle: string;
  expanded: boolean;
  onToggle: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} data-testid={props.testId}>
      <button
        type="button"
        className={styles.sectionHead}
        aria-expanded={props.expanded}
        onClick={props.onToggle}
      >
        <span className={styles.cardText}>
          <span className={`${styles.cardTitle} ${styles.block}`}>{props.title}</span>
          <span className={`${styles.cardHint} ${styles.block}`}>{props.subtitle}</span>
        </span>
        <SettingsIcon
          name="chevron"
          className={`${styles.chevron} ${props.expanded ? "" : styles.collapsed}`}
        />
      </button>
      {props.expanded && <div className={styles.sectionBody}>{props.children}</div>}
    </section>
  );
}

/** "/main/mcp-token": the created key, shown this once, with three ways to set an assistant up. */
export function McpTokenCreatedPage({ token }: { token: McpApiToken }) {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const uid = useWatch(sessionProvider).uid;
  const actions = useWatch(mcpTokenActionsProvider);
  const events = useWatch(viewEventsProvider);
  const [open, setOpen] = useState({ auto: true, manual: false, access: false });
  const [url, setUrl] = useState("");
  const mounted = useRef(true);
  const leaveAllowed = useRef(false);
  const shownSent = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!shownSent.current) {
      shownSent.current = true;
      events.addScene("mcp", "mcp_config_page_show", { user_id: uid, key_id: token.id });
      void actions.config().then((result) => {
        if (!result.ok || !mounted.current) return;
        const value = result.payload.mcpUrl;
        setUrl(typeof value === "string" ? value : "");
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [uid, token.id, actions, events]);

  // Closing the page (the arrow, the back key) asks first, until the user says to leave; other ways on,
  // such as the forced sign-out's replacement of every page, always get through.
  const blocker = useBlocker(({ historyAction }) => !leaveAllowed.current && historyAction === "POP");
  useEffect(() => {
    if (blocker.state !== "blocked") return;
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
        leaveAllowed.current = true;
        blocker.proceed();
      } else blocker.reset();
    });
    return () => {
      live = false;
    };
  }, [blocker, strings]);

  const copy = async (text: string, type: string, item: string) => {
    let ok = true;
    try {
      await copyText(text);
    } catch {
      ok = false;
    }
    events.addScene("mcp", "mcp_config_copy_click", {
      user_id: uid,
      key_id: token.id,
      copy_type: type,
      copy_item: item,
      result: ok ? "success" : "failed",
    });
    if (ok && mounted.current) AppToast.show(strings.copied);
  };

  const prompt = mcpPromptText(strings.mcpPromptIntro, url, token.token);
  const json = mcpManualJson(url, token.token);
  const header = `Authorization: ${mcpAuthorizationHeader(token.token)}`;
  const access: Array<[string, string, string, string]> = [
    [strings.mcpAccessUrl, url, url, "server_url"],
    [strings.mcpAccessHeader, header, header, "request_header"],
    ["Key", token.token, token.token, "key"],
  ];

  return (
    <main className={styles.route} data-page="McpTokenCreatedPage">
      <McpRouteBar title={mcpServerName} onBack={() => void navigate(-1)} />
      <div className={styles.scroll}>
        <div className={styles.notice}>
          <SettingsIcon name="key" size={20} />
          <div>
            <div className={styles.noticeTitle}>{strings.mcpTokenCreatedOnceTitle}</div>
            <div>{strings.mcpTokenCreatedOnceBody}</div>
          </div>
        </div>
        <SectionCard
          title={strings.mcpAutoConfigTitle}
          subtitle={strings.mcpAutoConfigSubtitle}
          expanded={open.auto}
          testId="mcp-auto"
          onToggle={() => setOpen((o) => ({ ...o, auto: !o.auto }))}
        >
          <pre className={styles.code}>{prompt}</pre>
          <button
            type="button"
            className={styles.copyButton}
            data-testid="mcp-copy-prompt"
            onClick={() => void copy(prompt, "auto_config", "prompt")}
          >
            {strings.mcpCopyPrompt}
          </button>
        </SectionCard>
        <SectionCard
          title={strings.mcpManualConfigTitle}
          subtitle={strings.mcpManualConfigSubtitle}
          expanded={open.manual}
          testId="mcp-manual"
          onToggle={() => setOpen((o) => ({ ...o, manual: !o.manual }))}
        >
          <pre className={styles.code} data-testid="mcp-json">
            {json}
          </pre>
          <button
            type="button"
            className={styles.copyButton}
            data-testid="mcp-copy-json"
            onClick={() => void copy(json, "manual_config", "json")}
          >
            {strings.mcpCopyPrompt}
          </button>
        </SectionCard>
        <SectionCard
          title={strings.mcpAccessTitle}
          subtitle={strings.mcpAccessSubtitle}
          expanded={open.access}
          testId="mcp-access"
          onToggle={() => setOpen((o) => ({ ...o, access: !o.access }))}
        >
          <div className={styles.access}>
            {access.map(([label, value, text, item]) => (
              <div key={item} className={styles.accessRow}>
                <div className={styles.accessLabel}>
                  {label}
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label={`${strings.mcpTokenCopy} ${label}`}
                    data-testid={`mcp-copy-${item}`}
                    onClick={() => void copy(text, "access_info", item)}
                  >
                    <SettingsIcon name="copy" size={18} />
                  </button>
                </div>
                <div className={styles.accessValue}>{value}</div>
              </div>
            ))}
          </div>
        </SectionCard>
        <div className={styles.tokenName}>{token.name}</div>
      </div>
    </main>
  );
}
