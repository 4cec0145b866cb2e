/** The language the page declares, which the browser's own texts and readers follow. */
export interface DocumentLanguage {
  set(languageTag: string): void;
}

export class WebDocumentLanguage implements DocumentLanguage {
  constructor(private readonly doc: Document = document) {}

  set(languageTag: string): void {
    this.doc.documentElement.lang = languageTag;
  }
}
