/*
 * Checks `FocusHandle` on real inputs in the document: attach and request may come in either
 * order, and release drops both the element and a waiting request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusHandle } from './focus_handle';

function field(): HTMLInputElement {
  const input = document.createElement('input');
  // An element outside the document can't take the focus, so the input has to be added first.
  document.body.append(input);
  return input;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('FocusHandle', () => {
  it('focuses the attached element, with the options it was made with', () => {
    const input = field();
    const focus = vi.spyOn(input, 'focus');
    const handle = new FocusHandle({ preventScroll: true });
    handle.attach(input);
    expect(handle.hasFocus).toBe(false);
    handle.requestFocus();
    expect(input).toHaveFocus();
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(handle.hasFocus).toBe(true);
  });

  it('a request made before the element is attached is kept for it, once', () => {
    const input = field();
    const handle = new FocusHandle();
    handle.requestFocus();
    handle.attach(input);
    expect(input).toHaveFocus();
    // The first attach used up the waiting request. Blurring and attaching again shows that it
    // isn't repeated when a view remounts.
    input.blur();
    handle.attach(null);
    handle.attach(input);
    expect(input).not.toHaveFocus();
  });

  it('a released handle forgets its element and a pending request', () => {
    const input = field();
    const handle = new FocusHandle();
    handle.attach(input);
    handle.requestFocus();
    handle.release();
    expect(handle.hasFocus).toBe(false);
    input.blur();
    // With no element held, this request would wait for the next attach; the release after it
    // clears it.
    handle.requestFocus();
    handle.release();
    handle.attach(input);
    expect(input).not.toHaveFocus();
  });
});
