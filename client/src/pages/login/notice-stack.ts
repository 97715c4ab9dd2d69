/** Space between two stacked notices, as between a notice and the screen's edge. */
const GAP_PX = 8;
/** How long the notices above one that goes take to move down. */
const MOVE_MS = 200;

/**
 * The notices on screen, stacked up from the bottom edge: the oldest nearest to it, the newest
 * on top, each readable with its own close button. Ionic puts every bottom toast at the same
 * spot, so that a notice that follows another 2 ms later covers it; here each toast is lifted by
 * the heights of the older ones still shown (its host element moves, the toast's own enter and
 * leave animations are left alone), and when one goes, those above it move down.
 */
export class NoticeStack {
  private readonly _shown: HTMLIonToastElement[] = [];
  /** Heights change when a toast is first laid out and when its text wraps anew. */
  private readonly _resized = new ResizeObserver(() => this.layout());

  /** Shows `toast` on top of the stack; resolves once it is on screen. */
  async present(toast: HTMLIonToastElement): Promise<void> {
    this._shown.push(toast);
    toast.style.transition = `transform ${MOVE_MS}ms ease-out`;
    const box = notice(toast);
    if (box) {
      this._resized.observe(box);
    }
    void toast.onWillDismiss().then(() => this.remove(toast));
    this.layout();
    await toast.present();
  }

  /** Dismisses every notice; one shown next starts the stack anew at once. */
  dismissAll(): void {
    for (const toast of this._shown.splice(0)) {
      this.unobserve(toast);
      void toast.dismiss();
    }
  }

  private remove(toast: HTMLIonToastElement): void {
    const index = this._shown.indexOf(toast);
    if (index >= 0) {
      this._shown.splice(index, 1);
      this.unobserve(toast);
      this.layout();
    }
  }

  private unobserve(toast: HTMLIonToastElement): void {
    const box = notice(toast);
    if (box) {
      this._resized.unobserve(box);
    }
  }

  private layout(): void {
    let lift = 0;
    for (const toast of this._shown) {
      toast.style.transform = lift > 0 ? `translateY(-${lift}px)` : '';
      const height = notice(toast)?.offsetHeight ?? 0;
      if (height > 0) {
        lift += height + GAP_PX;
      }
    }
  }
}

/** The visible box of a toast: its documented "wrapper" part. */
function notice(toast: HTMLIonToastElement): HTMLElement | null {
  return toast.shadowRoot?.querySelector<HTMLElement>('[part="wrapper"]') ?? null;
}
