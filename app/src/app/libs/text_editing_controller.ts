import { signal } from './signals';

/** The text of one input field, observable so that views redraw when it changes. */
export class TextEditingController {
  private readonly _text;

  constructor(text = '') {
    this._text = signal(text);
  }

  get text(): string {
    return this._text.value;
  }

  set text(value: string) {
    this._text.value = value;
  }
}
