/*
 * Ties one FeedbackNotifier to the feedback view: the holder's state goes down as props, and the
 * view's callbacks go back to the holder's methods. A feedback that went through pops this page
 * off the settings navigator.
 */
import { useRef, useState } from "react";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { usePageNotifier } from "../../../core/state/use_page_notifier.ts";
import { useMountedRef } from "../../../core/ui/use_mounted.ts";
import { useSettingsNavigator } from "../settings_sheet_navigator.tsx";
import { FeedbackNotifier } from "./feedback_notifier.ts";
import { SettingsFeedbackView } from "./settings_feedback_view.tsx";

/** Feedback to the service: a kind, the text, an address and up to three pictures; the logs go along. */
export function SettingsFeedbackPage() {
  const stack = useSettingsNavigator();
  const stackRef = useRef(stack);
  // Refreshed on each render because the holder's sent callback is made only once; it would
  // otherwise keep using the navigator of the first render.
  stackRef.current = stack;
  const mounted = useMountedRef();
  // The initializer runs for the first render only, so the typed form survives later ones.
  const [holder] = useState(
    () =>
      new FeedbackNotifier({
        strings: () => AppStrings.current(),
        mounted: () => mounted.current,
        sent: () => stackRef.current.pop(),
      }),
  );
  const state = usePageNotifier(holder);

  return (
    <SettingsFeedbackView
      kind={state.kind}
      content={state.content}
      contact={state.contact}
      pictures={state.pictures}
      previews={state.previews}
      canSubmit={holder.canSubmit}
      submitting={state.submitting}
      onKind={(kind) => holder.chooseKind(kind)}
      onContent={(text) => holder.editContent(text)}
      onContact={(text) => holder.editContact(text)}
      onPick={() => void holder.pick()}
      onRemovePicture={(path) => holder.removePicture(path)}
      onSubmit={() => void holder.submit()}
    />
  );
}
