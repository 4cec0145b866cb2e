/** A size in CSS pixels (the app's logical pixels). */
export interface DisplaySize {
  width: number;
  height: number;
}

/** The window the app is drawn in. */
export interface Display {
  /** The largest size available to the app. */
  size(): DisplaySize;
  /** Calls `listener` with the new size after each change; returns a function that stops the calls. */
  onResize(listener: (size: DisplaySize) => void): () => void;
  /** Runs `callback` once the next frame has been drawn; returns a function that cancels it. */
  afterNextFrame(callback: () => void): () => void;
}

export class WebDisplay implements Display {
  constructor(private readonly win: Window = window) {}

  size(): DisplaySize {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  onResize(listener: (size: DisplaySize) => void): () => void {
    const onResize = () => listener(this.size());
    this.win.addEventListener('resize', onResize);
    return () => this.win.removeEventListener('resize', onResize);
  }

  afterNextFrame(callback: () => void): () => void {
    const frame = this.win.requestAnimationFrame(() => callback());
    return () => this.win.cancelAnimationFrame(frame);
  }
}
