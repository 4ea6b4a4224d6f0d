/*
 * Lists the account's access keys and lets the user delete one or go on to the create flow. `load`
 * fills the keys and their limit from the service; it runs when the page opens, when the user or
 * the actions change, after a delete and on return from the create flow. While there are no keys,
 * feature cards take their place. Requests go through `mcpTokenActionsProvider`, and after each
 * wait the page checks that it is still mounted before touching its state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { rootNavigatorKey } from "../../../core/navigation/root_navigator.ts";
import { useContainer, useWatch } from "../../../core/state/index.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { SettingsIcon } from "../../../core/ui/settings_icons.tsx";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { type McpApiToken, McpApiTokenList } from "../../../data/models/mcp_api_token.ts";
import type { KivoResult } from "../../../data/net/kivo_result.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { mcpErrorText } from "./mcp_error_text.ts";
import styles from "./mcp_pages.module.css";
import { mcpTokenActionsProvider } from "./mcp_token_actions.ts";

/** "Created 3/5/2026 · In use": the date when the creation text is one, else that text as it came. */
function keyCardLine(token: McpApiToken, strings: AppStrings) {
  // An empty or unreadable date gives NaN, and the next line then keeps the text as it came. So
  // "soon" shows as "soon · " before the use status, while an empty text drops the date and its
  // dot altogether.
  const time = token.createdAt === "" ? Number.NaN : Date.parse(token.createdAt);
  const created = Number.isNaN(time) ? token.createdAt : strings.mcpTokenCreatedOn(new Date(time));
  // Null and the empty text both mean the key has not been used.
  const inUse = token.lastUsedAt !== null && token.lastUsedAt !== "";
  return (
    <>
      {created !== "" && `${created} · `}
      <span className={inUse ? styles.inUse : undefined}>
        {inUse ? strings.mcpTokenInUse : strings.mcpTokenUnused}
      </span>
    </>
  );
}

/**
 * The strings are read at the moment of the failure, so the message follows the language in force
 * then.
 */
const showError = (result: KivoResult) => AppToast.error(mcpErrorText(result, AppStrings.current()));

/** The install channel, null until it is known. */
function useChannel(): string | null {
  const container = useContainer();
  const [channel, setChannel] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after the page has gone sets nothing. A failed
    // read is swallowed and leaves the channel null.
    let live = true;
    container
      .read(mcpTokenActionsProvider)
      .channel()
      .then((c) => live && setChannel(c))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [container]);
  return channel;
}

/**
 * Title key, description key and the last part of the icon's file name; `as const` keeps the keys
 * literal, so that they can index `strings`.
 */
const features = [
  ["agentFeatureWorkTitle", "agentFeatureWorkDesc", "work"],
  ["agentFeatureKnowledgeTitle", "agentFeatureKnowledgeDesc", "knowledge"],
  ["agentFeaturePlanTitle", "agentFeaturePlanDesc", "plan"],
] as const;

/** The access keys of outside assistants: what they are for, the account's keys, creating and deleting them. */
export function AgentPage() {
  const strings = useAppStrings();
  const uid = useWatch(sessionProvider).uid;
  const actions = useWatch(mcpTokenActionsProvider);
  const channel = useChannel();
  const [tokens, setTokens] = useState<readonly McpApiToken[]>([]);
  const [limit, setLimit] = useState(0);
  // A ref rather than state: handlers see a change at once, without waiting for a new render.
  const busy = useRef(false);
  const mounted = useMountedRef();

  const load = useCallback(async () => {
    // Without a signed-in user there is nothing to ask for.
    if (uid === "") return;
    const result = await actions.list();
    if (!mounted.current) return;
    // A failed load leaves the keys already shown in place.
    if (!result.ok) {
      showError(result);
      return;
    }
    // Keys and limit come from the same answer, so `create` compares a count and a limit that
    // belong together.
    const list = McpApiTokenList.fromJson(result.payload);
    setTokens(list.tokens);
    setLimit(list.limit);
  }, [uid, actions]);

  // `load` gets a new identity when the user or the actions change, so this also reloads the keys
  // then.
  useEffect(() => {
    void load();
  }, [load]);

  // Coming back from the create flow (whatever it ended with) shows the keys again.
  const path = useLocation().pathname;
  // Remembers whether the last path seen was in the create flow. It starts false, so the first run
  // does not repeat the load made on opening.
  const wasAway = useRef(false);
  useEffect(() => {
    // Covers "/main/mcp-key/create", where `create` leads, and other paths with that prefix.
    // Moving between two of them loads nothing; only the step from such a path to another one
    // does.
    const away = path.startsWith("/main/mcp-");
    if (wasAway.current && !away) void load();
    wasAway.current = away;
  }, [path, load]);

  const create = () => {
    if (busy.current) return;
    // A limit of 0, as before the first load, stops nothing here. With a limit of 5 and 5 keys
    // held, the user gets the toast instead of the create page.
    if (limit > 0 && tokens.length >= limit) {
      AppToast.error(strings.mcpTokenLimitReached);
      return;
    }
    rootNavigatorKey.push("/main/mcp-key/create");
  };

  const remove = async (token: McpApiToken) => {
    if (busy.current) return;
    const yes = await AppDialogs.ask({
      title: strings.mcpTokenDeleteConfirmTitle,
      message: strings.mcpTokenDeleteConfirm,
      dismissible: true,
      actions: [
        { label: strings.cancel, value: false },
        { label: strings.mcpTokenDelete, value: true, tone: "primary" },
      ],
    });
    // Checked again because the question may stay open for a while: the page can close or another
    // delete can start meanwhile. Dismissing the dialog gives no `true` and so deletes nothing.
    if (yes !== true || !mounted.current || busy.current) return;
    busy.current = true;
    const result = await actions.remove(token.id);
    // Released before the mounted check and the reload, so the buttons work again as soon as the
    // service has answered.
    busy.current = false;
    if (!mounted.current) return;
    // The list is fetched anew rather than edited here, so it shows what the service now holds.
    if (result.ok) await load();
    else showError(result);
  };

  // The row of assistant icons is left out on one channel only; while the channel is still null
  // the row is shown.
  return (
    <div className={styles.list} data-testid="agent-page">
      <h2 className={styles.headline}>
        {strings.agentHeadlinePrefix}
        <span className={styles.ai}>{strings.agentHeadlineAI}</span>
        {strings.agentHeadlineSuffix}
      </h2>
      <p className={styles.subtitle}>{strings.agentSubtitle}</p>
      {channel !== "Vivo" && (
        <div className={styles.assistants} aria-hidden="true">
          {[1, 2, 3, 4, 5, 6].map((i) => (
            <img
              key={i}
              className={styles.assistant}
              src={`/assets/images/icon_agent_ai_${i}.svg`}
              alt=""
              width={48}
              height={48}
              data-testid="agent-assistant-icon"
            />
          ))}
        </div>
      )}
      <div className={styles.sectionTitle}>
        <SettingsIcon name="key" size={18} />
        {tokens.length === 0 ? strings.agentFeatureSection : strings.agentMyKeys}
      </div>
      {tokens.length === 0
        ? features.map(([title, desc, icon]) => (
            <div key={title} className={styles.card}>
              <img
                className={styles.featureIcon}
                src={`/assets/images/icon_agent_feature_${icon}.svg`}
                alt=""
                width={40}
                height={40}
                data-testid="agent-feature-icon"
              />
              <div className={styles.cardText}>
                <div className={styles.cardTitle}>{strings[title]}</div>
                <div className={styles.cardHint}>{strings[desc]}</div>
              </div>
            </div>
          ))
        : tokens.map((t) => (
            <div key={t.id} className={styles.card} data-testid="mcp-key-card">
              <div className={styles.cardText}>
                <div className={styles.cardTitle}>{t.name}</div>
                <div className={styles.cardHint}>{keyCardLine(t, strings)}</div>
              </div>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={strings.mcpTokenDelete}
                data-testid="mcp-key-delete"
                onClick={() => void remove(t)}
              >
                <SettingsIcon name="trash" size={22} />
              </button>
            </div>
          ))}
      <button type="button" className={styles.primary} data-testid="mcp-key-create" onClick={create}>
        <SettingsIcon name="plus" size={20} />
        {strings.mcpTokenCreate}
      </button>
    </div>
  );
}
