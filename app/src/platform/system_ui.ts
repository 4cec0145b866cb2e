/** Colours and brightness of the system bars; colours as CSS colours. */
export interface SystemUiStyle {
  statusBarColor: string;
  navigationBarColor: string;
  navigationBarDividerColor: string;
  statusBarBrightness: 'light' | 'dark';
}

/** The system bars' style. */
export interface SystemUi {
  setStyle(style: SystemUiStyle): void;
}

/** The browser's bar takes the `theme-color`; it cannot be see-through, so a transparent bar keeps the page's colour. */
export class WebSystemUi implements SystemUi {
  constructor(private readonly doc: Document = document) {}

  setStyle(style: SystemUiStyle): void {
    if (style.statusBarColor === 'transparent') return;
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.append(meta);
    }
    meta.content = style.statusBarColor;
  }
}
