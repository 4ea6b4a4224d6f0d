/** The texts of the resolved interface language. */
export class AppStrings {
  private static resolved = new AppStrings("en");

  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  /** Restores the stored interface language (the localisation area fills this in). */
  static async restore(): Promise<void> {}

  static current(): AppStrings {
    return AppStrings.resolved;
  }

  static get isZh(): boolean {
    return AppStrings.resolved.languageCode === "zh";
  }

  static setLanguage(languageCode: string) {
    AppStrings.resolved = new AppStrings(languageCode);
  }
}
