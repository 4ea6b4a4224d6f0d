import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import type { BurialParams } from "../../../data/analytics/burial_envelope.ts";

export type McpSection = "auto" | "manual" | "access";

export interface McpTokenCreatedState {
  open: Readonly<Record<McpSection, boolean>>;
  /** The assistant's server address, "" until the service gives it. */
  url: string;
}

export interface McpTokenCreatedDeps {
  uid: string;
  keyId: string;
  config(): Promise<{ ok: boolean; payload: Record<string, unknown> }>;
  copyText(text: string): Promise<void>;
  sendEvent(name: string, params: BurialParams): void;
  strings(): AppStrings;
  /** Whether the page is still shown. */
  mounted(): boolean;
}

/** The created key's page: which set-up sections are open, the server address, and copying a value. */
export class McpTokenCreatedNotifier extends PageNotifier<McpTokenCreatedState> {
  private readonly deps: McpTokenCreatedDeps;
  private shownSent = false;

  constructor(deps: McpTokenCreatedDeps) {
    super({ open: { auto: true, manual: false, access: false }, url: "" });
    this.deps = deps;
  }

  /** Tells that the page showed and asks for the server address, once however often it mounts. */
  shown(): void {
    if (this.shownSent) return;
    this.shownSent = true;
    this.deps.sendEvent("mcp_config_page_show", { user_id: this.deps.uid, key_id: this.deps.keyId });
    void this.deps.config().then((result) => {
      if (!result.ok || !this.deps.mounted()) return;
      const value = result.payload.mcpUrl;
      this.set({ url: typeof value === "string" ? value : "" });
    });
  }

  toggle(section: McpSection): void {
    const { open } = this.state;
    this.set({ open: { ...open, [section]: !open[section] } });
  }

  /** Copies a value; the copy and its outcome are told, and a toast says it when it worked. */
  async copy(text: string, type: string, item: string): Promise<void> {
    let ok = true;
    try {
      await this.deps.copyText(text);
    } catch {
      ok = false;
    }
    this.deps.sendEvent("mcp_config_copy_click", {
      user_id: this.deps.uid,
      key_id: this.deps.keyId,
      copy_type: type,
      copy_item: item,
      result: ok ? "success" : "failed",
    });
    if (ok && this.deps.mounted()) AppToast.show(this.deps.strings().copied);
  }
}
