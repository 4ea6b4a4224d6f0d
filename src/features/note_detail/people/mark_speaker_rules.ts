/** What the mark-speaker sheet gives back: exactly one of the two is set. */
export type MarkSpeakerResult =
  { name: string; speakerId?: undefined } | { speakerId: string; name?: undefined };

/** The sheet's choice so far: the typed name and the picked person's id. */
export interface MarkSpeakerChoice {
  readonly text: string;
  readonly selectedId: string | null;
}

/** How taps and typing change the sheet's choice, and what Save gives. */
export const MarkSpeakerRules = {
  initial: { text: "", selectedId: null } as MarkSpeakerChoice,

  /** Tapping the picked person drops it; another person is picked and the typed name cleared. */
  tapPerson(choice: MarkSpeakerChoice, id: string): MarkSpeakerChoice {
    return choice.selectedId === id ? { ...choice, selectedId: null } : { text: "", selectedId: id };
  },

  /** A name that is not blank drops the picked person. */
  type(choice: MarkSpeakerChoice, text: string): MarkSpeakerChoice {
    return { text, selectedId: text.trim() !== "" ? null : choice.selectedId };
  },

  canSave(choice: MarkSpeakerChoice): boolean {
    return (choice.selectedId ?? "") !== "" || choice.text.trim() !== "";
  },

  /** A typed name wins over a picked person; none when neither is there. */
  result(choice: MarkSpeakerChoice): MarkSpeakerResult | null {
    const name = choice.text.trim();
    if (name !== "") return { name };
    if (choice.selectedId) return { speakerId: choice.selectedId };
    return null;
  },
};
