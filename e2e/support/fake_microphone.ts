import config from "../../playwright.config.ts";

/** A committed 48 kHz recording of speech with pauses. */
export const speechFixture = new URL("../../test/fixtures/speech_with_silences_48k.wav", import.meta.url)
  .pathname;

const base = config.use?.launchOptions ?? {};

/** Options for `test.use`: Chromium's fake microphone plays the speech recording in a loop. */
export const fakeMicrophone = {
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speechFixture}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
  permissions: ["microphone"],
};
