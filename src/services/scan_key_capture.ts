/**
 * Capture of keyboard-wedge barcode scanners: a scanner types a code as a fast burst of keys,
 * usually ended by Enter. A screen feeds every key event under it to `_onKey`; a burst ended by
 * Enter or by 160 ms without a key becomes one code, which replaces the screen's field and runs
 * its action. The focused field still receives the typed characters itself.
 */

/** The parts of a key event the capture reads (a DOM `KeyboardEvent` or React's wrapper of one). */
export interface ScanKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly repeat?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

export interface ScanKeyCaptureOptions {
  /** Replaces the screen's code field with the completed code. */
  setField(code: string): void;
  /** The screen's action for a completed code. */
  action(code: string): void;
  /** While true, keys are ignored and completed codes dropped. */
  isBusy?(): boolean;
}

/** Scanner bursts are much faster than this; a pause this long ends the code. */
export const scanWindowMs = 160;

export class ScanKeyCapture {
  private buffer = '';
  private scanTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: ScanKeyCaptureOptions) {}

  /** The characters collected since the last completion. */
  get scanBuffer(): string {
    return this.buffer;
  }

  private get isBusy(): boolean {
    return this.options.isBusy?.() ?? false;
  }

  _onKey(event: ScanKeyEvent): void {
    if (event.type !== 'keydown' || event.repeat === true) return;
    if (this.isBusy) return;
    // `key` is "Enter" for both Enter keys on most platforms; the code check covers the rest.
    if (event.key === 'Enter' || event.code === 'NumpadEnter') {
      this._flushScan();
      return;
    }
    const character = typedCharacter(event);
    if (character === null) return;
    this.buffer += character;
    this.cancelTimer();
    this.scanTimer = setTimeout(() => this._flushScan(), scanWindowMs);
  }

  _flushScan(): void {
    this.cancelTimer();
    const code = this.buffer.trim();
    this.buffer = '';
    if (code.length < 2 || this.isBusy) return;
    const upper = code.toUpperCase();
    this.options.setField(upper);
    this.options.action(upper);
  }

  /** Forgets a half-collected code (the Tagging screen's reset). */
  reset(): void {
    this.cancelTimer();
    this.buffer = '';
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }
}

/**
 * The character a key event types, or null. A DOM key names non-character keys by a word
 * ("Tab", "Shift"), so anything longer than one code unit is no character; with Ctrl or Meta held
 * the key types a control character or a shortcut, never text (AltGr reports Ctrl and Alt together).
 */
function typedCharacter(event: ScanKeyEvent): string | null {
  const character = event.key;
  if (character.length !== 1 || character.charCodeAt(0) < 32) return null;
  if (event.metaKey === true || (event.ctrlKey === true && event.altKey !== true)) return null;
  return character;
}

// ---------------------------------------------------------------------------------------------
// Upper-casing text formatters

/** A text field's content and selection, as a formatter sees it. */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

function clampTo(position: number | null, length: number): number | null {
  return position === null ? null : Math.min(position, length);
}

/** Upper-cases whatever is typed into a code field, leaving the caret where it was. */
export class UpperCaseFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const text = newValue.text.toUpperCase();
    // Upper-casing may lengthen a few letters (ß → SS); the selection stays where it was, in range.
    return {
      text,
      selectionStart: clampTo(newValue.selectionStart, text.length),
      selectionEnd: clampTo(newValue.selectionEnd, text.length),
    };
  }
}

/** The Find screen's formatter; it behaves exactly as `UpperCaseFormatter`. */
export class _UpperCase extends UpperCaseFormatter {}

/**
 * Runs `formatter` over an edit that has just landed in `input` (call it from the field's change
 * handler) and writes the result back with the caret kept. Returns the text to store as the field's
 * value; a controlled React input then finds the DOM already equal and leaves the caret alone.
 */
export function applyFormatter(
  input: HTMLInputElement | HTMLTextAreaElement,
  formatter: TextInputFormatter,
  oldValue: TextEditValue = { text: '', selectionStart: null, selectionEnd: null },
): string {
  const edited: TextEditValue = { text: input.value, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd };
  const formatted = formatter.formatEditUpdate(oldValue, edited);
  if (formatted.text !== input.value) {
    input.value = formatted.text;
    if (formatted.selectionStart !== null && formatted.selectionEnd !== null) {
      input.setSelectionRange(formatted.selectionStart, formatted.selectionEnd);
    }
  }
  return formatted.text;
}
