/**
 * A focus target for a screen's state: the view attaches the element (as a ref callback), the
 * state's operations ask for the focus without holding a reference to the DOM themselves.
 */
export class FocusHandle {
  private element: HTMLElement | null = null;
  private wanted = false;

  /** `options` go to every `focus()` call (a field at the top of a screen needs no scrolling to). */
  constructor(private readonly options?: FocusOptions) {}

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element !== null && this.wanted) {
      this.wanted = false;
      element.focus(this.options);
    }
  };

  /** Focuses the element now, or as soon as it is attached. */
  requestFocus(): void {
    if (this.element === null) this.wanted = true;
    else this.element.focus(this.options);
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element === document.activeElement;
  }

  /** Forgets the element and any pending request: the screen is going. */
  release(): void {
    this.element = null;
    this.wanted = false;
  }
}
