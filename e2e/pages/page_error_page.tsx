// A page in a failing state inside the page error boundary, beside a stand-in of the shell's tab bar,
// driven by e2e/page_error.spec.ts through `window.pageError`; the language comes from the address's "lang".
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppStrings } from "../../src/core/l10n/app_strings.ts";
import { LocalizationScope } from "../../src/core/l10n/localization_scope.tsx";
import { PageErrorBoundary } from "../../src/core/ui/page_error_boundary.tsx";
import { deviceLocalesPort } from "../../src/platform/device_locales.ts";
import { keyValueStorePort } from "../../src/platform/key_value_store.ts";
import { pagePort } from "../../src/platform/page.ts";
import { WebDeviceLocales } from "../../src/platform/web/web_device_locales.ts";
import { WebKeyValueStore } from "../../src/platform/web/web_key_value_store.ts";
import { WebPage } from "../../src/platform/web/web_page.ts";

interface Controls {
  /** Whether the page throws while it renders. */
  failing: boolean;
  /** Draws the page again under another reset key (another chat chosen, say). */
  reset(): void;
  /** Draws the whole view again, reset key unchanged. */
  redraw(): void;
  errors: string[];
  backs: number;
}

declare global {
  interface Window {
    pageError: Controls;
  }
}

function FailingPage({ label }: { label: string }) {
  if (window.pageError.failing) throw new Error(`${label} failed to render`);
  return <p data-testid="page-content">{label}</p>;
}

function View() {
  const [key, setKey] = useState(0);
  const [, setDraws] = useState(0);
  window.pageError.reset = () => setKey((k) => k + 1);
  window.pageError.redraw = () => setDraws((d) => d + 1);
  const onError = (e: unknown) => window.pageError.errors.push(String(e));
  const pushed = new URLSearchParams(location.search).get("pushed") === "1";
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PageErrorBoundary
          onError={onError}
          resetKey={key}
          {...(pushed ? { onBack: () => window.pageError.backs++ } : {})}
        >
          <FailingPage label="The page" />
        </PageErrorBoundary>
      </div>
      <nav data-testid="tab-bar" style={{ height: 56, background: "#fff" }}>
        Tabs
      </nav>
    </div>
  );
}

window.pageError = { failing: true, reset: () => {}, redraw: () => {}, errors: [], backs: 0 };
deviceLocalesPort.install(new WebDeviceLocales());
keyValueStorePort.install(new WebKeyValueStore());
pagePort.install(new WebPage());
await AppStrings.setLanguage(new URLSearchParams(location.search).get("lang") ?? "en");
createRoot(document.getElementById("root")!, { onUncaughtError: () => {}, onCaughtError: () => {} }).render(
  <LocalizationScope>
    <View />
  </LocalizationScope>,
);
