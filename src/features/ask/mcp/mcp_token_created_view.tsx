/*
 * Draws the created key and the texts that set an assistant up with it. The view holds no state:
 * the server address and the open sections come in as props, and from the address and the token it
 * builds a prompt, a JSON block and three access rows. Taps go back through the callbacks, where
 * each copy carries the text itself together with the two labels its analytics event needs.
 */
import type { ReactNode } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsIcon } from "../../../core/ui/settings_icons.tsx";
import type { McpApiToken } from "../../../data/models/mcp_api_token.ts";
import { mcpAuthorizationHeader, mcpManualJson, mcpPromptText, mcpServerName } from "./mcp_config_text.ts";
import styles from "./mcp_pages.module.css";
import { McpRouteBar } from "./mcp_route_bar.tsx";
import type { McpSection, McpTokenCreatedState } from "./mcp_token_created_notifier.ts";

/**
 * A card whose head is one button that folds its body. It does not remember whether it is open:
 * the head calls onToggle and waits for a new expanded value from the parent.
 */
function SectionCard(props: {
  title: string;
  subtitle: string;
  expanded: boolean;
  onToggle: () => void;
  testId: string;
  children: ReactNode;
}) {
  // A folded body is taken out of the tree, not just hidden, so its copy buttons cannot be focused
  // or found by test id until the section is opened.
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

export interface McpTokenCreatedViewProps {
  token: McpApiToken;
  /**
   * Its url starts as "" and is filled in later, so the view is drawn at least once without an
   * address.
   */
  state: McpTokenCreatedState;
  onBack(): void;
  onToggle(section: McpSection): void;
  /**
   * The text goes to the clipboard, while type and item only describe it for analytics: the JSON
   * button passes "manual_config" and "json".
   */
  onCopy(text: string, type: string, item: string): void;
}

/** The created key's page as drawn: the notice, three set-up sections and the key's name. */
export function McpTokenCreatedView({ token, state, onBack, onToggle, onCopy }: McpTokenCreatedViewProps) {
  const strings = useAppStrings();
  // Each section has its own flag, so opening one does not close the others.
  const { open, url } = state;
  // Worked out anew on each render, so the prompt and the JSON take in the address as soon as it
  // arrives, and the copy buttons pass on the same strings that are drawn.
  const prompt = mcpPromptText(strings.mcpPromptIntro, url, token.token);
  const json = mcpManualJson(url, token.token);
  // The helper's result is used as the header's value, and the name is put in front here, so a
  // copy of this row gives the whole header line.
  const header = `Authorization: ${mcpAuthorizationHeader(token.token)}`;
  // The order is label, text shown, text copied, item. The item is also the React key and the end
  // of the test id, so it must be unique: "server_url" gives "mcp-copy-server_url" and is reported
  // as the copied item in the event.
  const access: Array<[string, string, string, string]> = [
    [strings.mcpAccessUrl, url, url, "server_url"],
    [strings.mcpAccessHeader, header, header, "request_header"],
    ["Key", token.token, token.token, "key"],
  ];

  return (
    <main className={styles.route} data-page="McpTokenCreatedPage">
      <McpRouteBar title={mcpServerName} onBack={onBack} />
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
          onToggle={() => onToggle("auto")}
        >
          <pre className={styles.code}>{prompt}</pre>
          <button
            type="button"
            className={styles.copyButton}
            data-testid="mcp-copy-prompt"
            onClick={() => onCopy(prompt, "auto_config", "prompt")}
          >
            {strings.mcpCopyPrompt}
          </button>
        </SectionCard>
        <SectionCard
          title={strings.mcpManualConfigTitle}
          subtitle={strings.mcpManualConfigSubtitle}
          expanded={open.manual}
          testId="mcp-manual"
          onToggle={() => onToggle("manual")}
        >
          <pre className={styles.code} data-testid="mcp-json">
            {json}
          </pre>
          <button
            type="button"
            className={styles.copyButton}
            data-testid="mcp-copy-json"
            onClick={() => onCopy(json, "manual_config", "json")}
          >
            {strings.mcpCopyPrompt}
          </button>
        </SectionCard>
        <SectionCard
          title={strings.mcpAccessTitle}
          subtitle={strings.mcpAccessSubtitle}
          expanded={open.access}
          testId="mcp-access"
          onToggle={() => onToggle("access")}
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
                    onClick={() => onCopy(text, "access_info", item)}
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
