/** A label set of the app: its language and, where the app has any, its texts. */
export interface AppLocalizationLabel {
  readonly localeCode: string;
  readonly languageName: string;
}

/** The one label set, Turkish. It holds no screen texts: those are fixed French texts. */
export class TrLocalization implements AppLocalizationLabel {
  readonly localeCode = 'tr';
  readonly languageName = 'Türkçe';
}
