import { type ReactNode, useCallback, useRef, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import type { KivoSpeaker } from "../../../data/models/kivo_speaker.ts";
import { type MarkSpeakerChoice, type MarkSpeakerResult, MarkSpeakerRules } from "./mark_speaker_rules.ts";
import styles from "./mark_speaker_sheet.module.css";

/** The sheet in which the user says who a speaker is: an identified person or a new name. */
function MarkSpeakerSheet({
  people,
  onClose,
}: {
  people: readonly KivoSpeaker[];
  onClose: (result: MarkSpeakerResult | null) => void;
}) {
  const strings = useAppStrings();
  const [choice, setChoice] = useState<MarkSpeakerChoice>(MarkSpeakerRules.initial);
  const canSave = MarkSpeakerRules.canSave(choice);
  const save = () => {
    const result = MarkSpeakerRules.result(choice);
    if (result) onClose(result);
  };
  return (
    <BottomSheet
      label={strings.voiceprintAddSpeaker}
      testId="mark-speaker-sheet"
      barrierColor="rgb(0 0 0 / 50%)"
      onDismiss={() => onClose(null)}
    >
      {people.length > 0 && (
        <>
          <div className={styles.label}>{strings.voiceprintIdentifiedPeople}</div>
          <div className={styles.chips}>
            {people.map((p) => (
              <button
                key={p.speakerId}
                type="button"
                className={styles.chip}
                aria-pressed={choice.selectedId === p.speakerId}
                data-testid="mark-speaker-person"
                data-speaker-id={p.speakerId}
                onClick={() => setChoice((c) => MarkSpeakerRules.tapPerson(c, p.speakerId))}
              >
                {p.speakerName}
              </button>
            ))}
          </div>
        </>
      )}
      <label className={styles.label} htmlFor="mark-speaker-name">
        {strings.voiceprintAddSpeaker}
      </label>
      <input
        id="mark-speaker-name"
        className={styles.field}
        type="text"
        enterKeyHint="done"
        autoComplete="off"
        placeholder={strings.voiceprintSpeakerNameHint}
        value={choice.text}
        data-testid="mark-speaker-name"
        onChange={(e) => setChoice((c) => MarkSpeakerRules.type(c, e.target.value))}
        onKeyDown={(e) => {
          // The done key only closes the keyboard; it does not save.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
      />
      <button
        type="button"
        className={styles.save}
        disabled={!canSave}
        data-testid="mark-speaker-save"
        onClick={save}
      >
        {strings.voiceprintSave}
      </button>
    </BottomSheet>
  );
}

/**
 * Opens the mark-speaker sheet from a view: `show` resolves with the choice, or null when the sheet was
 * dismissed (also when the view goes away meanwhile). Render `sheet` where the view renders.
 */
export function useMarkSpeakerSheet(): {
  sheet: ReactNode;
  show: (people: readonly KivoSpeaker[]) => Promise<MarkSpeakerResult | null>;
} {
  const [open, setOpen] = useState<{ people: readonly KivoSpeaker[]; key: number } | null>(null);
  const resolver = useRef<((r: MarkSpeakerResult | null) => void) | null>(null);
  const opened = useRef(0);
  const show = useCallback((people: readonly KivoSpeaker[]) => {
    resolver.current?.(null);
    return new Promise<MarkSpeakerResult | null>((resolve) => {
      resolver.current = resolve;
      // Each opening starts empty: a new key is a new sheet.
      setOpen({ people, key: ++opened.current });
    });
  }, []);
  const close = (result: MarkSpeakerResult | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(null);
    resolve?.(result);
  };
  const sheet = open && <MarkSpeakerSheet key={open.key} people={open.people} onClose={close} />;
  return { sheet, show };
}
