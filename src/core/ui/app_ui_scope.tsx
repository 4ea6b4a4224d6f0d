import type { ReactNode } from "react";
import { LocalizationScope } from "../l10n/localization_scope.tsx";
import { AppThemeScope } from "../theme/app_theme_scope.tsx";
import { AppDialogHost } from "./app_dialog_host.tsx";
import { AppToastHost } from "./app_toast_host.tsx";

/** What the root wraps the router in: texts, theme, and the dialog and toast layers over every route. */
export function AppUiScope({ children }: { children: ReactNode }) {
  return (
    <LocalizationScope>
      <AppThemeScope>
        {children}
        <AppDialogHost />
        <AppToastHost />
      </AppThemeScope>
    </LocalizationScope>
  );
}
