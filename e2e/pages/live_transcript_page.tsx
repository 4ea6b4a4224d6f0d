// The home tab's live transcript panel alone, driven by e2e/home_live_transcript.spec.ts through
// `window.liveTranscript`; the language comes from the address's "lang".
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppStrings } from "../../src/core/l10n/app_strings.ts";
import { LocalizationScope } from "../../src/core/l10n/localization_scope.tsx";
import { HomeLiveTranscript } from "../../src/features/home/home_live_transcript.tsx";
import { initialRecordUiState, type RecordUiState } from "../../src/features/record/record_ui_state.ts";
import { deviceLocalesPort } from "../../src/platform/device_locales.ts";
import { keyValueStorePort } from "../../src/platform/key_value_store.ts";
import { pagePort } from "../../src/platform/page.ts";
import { WebDeviceLocales } from "../../src/platform/web/web_device_locales.ts";
import { WebKeyValueStore } from "../../src/platform/web/web_key_value_store.ts";
import { WebPage } from "../../src/platform/web/web_page.ts";

/**
 * Exists on window only once Page has rendered, so a test has to wait for the panel before calling
 * it.
 */
interface Controls {
  set(changes: Partial<RecordUiState>): void;
  toggles: number;
}

declare global {
  interface Window {
    liveTranscript: Controls;
  }
}

/**
 * Each render puts a fresh controls object on window, so the toggle count is carried over from the
 * previous one and starts at 0 on the first render.
 */
function Page() {
  const [state, setState] = useState<RecordUiState>({ ...initialRecordUiState, recording: true });
  window.liveTranscript = {
    // Merges into the latest state: fields left out keep their values, so recording stays true
    // until a change names it.
    set: (changes) => setState((s) => ({ ...s, ...changes })),
    toggles: window.liveTranscript?.toggles ?? 0,
  };
  return (
    <div style={{ padding: "16px", background: "#f5f7fa", height: "100%" }}>
      <HomeLiveTranscript
        state={state}
        onToggleExpanded={() => {
          // Counted outside the state updater, which React may run more than once for one update.
          window.liveTranscript.toggles++;
          setState((s) => ({ ...s, expanded: !s.expanded }));
        }}
      />
    </div>
  );
}

// The ports are installed before the language is set and before the first render, so code that
// needs them from then on finds them in place.
deviceLocalesPort.install(new WebDeviceLocales());
keyValueStorePort.install(new WebKeyValueStore());
pagePort.install(new WebPage());
// The await holds back the first render until the language is set. An address without "lang" gives
// English, whatever the device's language.
await AppStrings.setLanguage(new URLSearchParams(location.search).get("lang") ?? "en");
createRoot(document.getElementById("root")!).render(
  <LocalizationScope>
    <Page />
  </LocalizationScope>,
);
