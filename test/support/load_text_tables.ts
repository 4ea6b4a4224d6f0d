// Every test process starts with all interface texts loaded, as if each language had been shown once.
import { appLanguages } from "../../src/core/l10n/app_languages.ts";
import { loadAppStrings } from "../../src/core/l10n/app_strings.ts";

await Promise.all(appLanguages.map((language) => loadAppStrings(language)));
