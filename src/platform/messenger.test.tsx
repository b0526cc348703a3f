import { act, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger, MessengerHost, messageGapPx, placement, useBottomBarInset } from './messenger';

/** Where each test bar is laid out: its top edge, height and width (the window's if not given), by its `data-bar` name. */
const layout = new Map<string, { top: number; height: number; width?: number }>();

function Bar({ name, m }: { name: string; m: Messenger }) {
  const ref = useRef<HTMLDivElement>(null);
  useBottomBarInset(ref, m);
  return (
    <div ref={ref} data-bar={name}>
      <button type="button">{`${name} action`}</button>
    </div>
  );
}

function mockLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.dataset['bar'] === undefined ? undefined : layout.get(this.dataset['bar']);
    // jsdom lays nothing out: everything else has an empty box, as jsdom would say.
    if (box === undefined) return new DOMRect();
    return new DOMRect(0, box.top, box.width ?? window.innerWidth, box.height);
  });
}

/** The message's box: the toolkit's root element of the snackbar holding it. */
function messageBox(): HTMLElement {
  const box = screen.getByRole('status').closest<HTMLElement>('.MuiSnackbar-root');
  if (box === null) throw new Error('no snackbar');
  return box;
}

/** The distance from the window's bottom edge up to the message's bottom edge. */
const messageBottom = () => parseFloat(messageBox().style.bottom || 'NaN');

afterEach(() => {
  layout.clear();
  vi.restoreAllMocks();
});

describe('transient messages and bottom action bars', () => {
  it('sit above the bar on screen, and follow it when it moves', () => {
    mockLayout();
    const m = new Messenger();
    const barTop = window.innerHeight - 72;
    layout.set('result', { top: barTop, height: 72 });
    render(
      <>
        <Bar name="result" m={m} />
        <MessengerHost messenger={m} />
      </>,
    );
    act(() => void m.show({ text: 'AUD-1 finalized' }));

    expect(screen.getByRole('status')).toHaveTextContent('AUD-1 finalized');
    // The message's bottom edge is above the bar's top edge, with the gap between them.
    expect(window.innerHeight - messageBottom()).toBe(barTop - messageGapPx);

    // The bar moves up (a taller bar, or the on-screen keyboard): the message follows.
    layout.set('result', { top: barTop - 40, height: 112 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(window.innerHeight - messageBottom()).toBe(barTop - 40 - messageGapPx);
  });

  it('keep above the tallest of the bars on screen; a bar not displayed or gone keeps nothing', () => {
    mockLayout();
    const m = new Messenger();
    layout.set('low', { top: window.innerHeight - 56, height: 56 });
    layout.set('high', { top: window.innerHeight - 120, height: 120 });
    // A bar on a page below the top one is not displayed: it has no box.
    layout.set('hidden', { top: 0, height: 0 });
    const view = render(
      <>
        <Bar key="low" name="low" m={m} />
        <Bar key="high" name="high" m={m} />
        <Bar key="hidden" name="hidden" m={m} />
        <MessengerHost messenger={m} />
      </>,
    );
    act(() => void m.show({ text: 'Reopen failed.', background: '#D32F2F' }));
    expect(messageBottom()).toBe(120 + messageGapPx);

    view.rerender(
      <>
        <Bar key="low" name="low" m={m} />
        <Bar key="hidden" name="hidden" m={m} />
        <MessengerHost messenger={m} />
      </>,
    );
    expect(messageBottom()).toBe(56 + messageGapPx);

    view.rerender(<MessengerHost messenger={m} />);
    expect(messageBox().style.bottom).toBe('');
    expect(m.bottomInset).toBe(0);
  });

  it('keep to the window’s bottom beside a column of controls, not above its top (over the top bar)', () => {
    mockLayout();
    const m = new Messenger();
    // A screen turned sideways: the controls are a column at the right, from under the top bar down.
    layout.set('column', { top: 64, height: window.innerHeight - 80, width: window.innerWidth * 0.4 });
    render(
      <>
        <Bar name="column" m={m} />
        <MessengerHost messenger={m} />
      </>,
    );
    act(() => void m.show({ text: 'Cleared 4 tags.' }));
    expect(m.bottomInset).toBe(0);
    expect(messageBox().style.bottom).toBe('');

    // Upright again, the same controls span the width at the bottom: the message keeps above them.
    layout.set('column', { top: window.innerHeight - 200, height: 200 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(messageBottom()).toBe(200 + messageGapPx);
  });
});

describe('placement', () => {
  it.each([
    { floating: true, inset: 0, style: undefined },
    { floating: true, inset: 64, style: { bottom: 64 + messageGapPx } },
    { floating: false, inset: 0, style: { left: 0, right: 0, bottom: 0, transform: 'none' } },
    { floating: false, inset: 64, style: { left: 0, right: 0, bottom: 64, transform: 'none' } },
  ] satisfies { floating: boolean; inset: number; style: ReturnType<typeof placement> }[])(
    'floating $floating above $inset px of bar',
    ({ floating, inset, style }) => {
      expect(placement(floating, inset)).toEqual(style);
    },
  );
});

describe('the message text', () => {
  it.each([
    { name: 'plain', bold: false, icon: false },
    { name: 'semibold after an icon', bold: true, icon: true },
  ])('keeps its spaces when $name', ({ bold, icon }) => {
    const m = new Messenger();
    render(<MessengerHost messenger={m} />);
    const text = '✓ Tagged & synced — SN-1  (1 today)';
    act(() => void m.show({ text, bold, icon: icon ? <span aria-hidden>☁</span> : undefined }));
    const drawn = screen.getByText(text, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) });
    // Runs of spaces collapse to one unless the text is drawn pre-wrapped. jsdom does not inherit
    // the property, so it is looked up where the nearest element sets it.
    let element: HTMLElement | null = drawn;
    while (element !== null && getComputedStyle(element).whiteSpace === '') element = element.parentElement;
    expect(element === null ? '' : getComputedStyle(element).whiteSpace).toBe('pre-wrap');
  });
});

describe('a message with an action', () => {
  it.each([
    { how: 'its time is up', end: (m: Messenger) => void m.hideCurrent(), hidden: 1, pressed: 0 },
    { how: 'another message takes its place', end: (m: Messenger) => void m.show({ text: 'Next' }), hidden: 1, pressed: 0 },
    { how: 'its action is pressed', end: (m: Messenger, id: number) => m.act(id), hidden: 0, pressed: 1 },
  ] satisfies { how: string; end: (m: Messenger, id: number) => void; hidden: number; pressed: number }[])(
    'tells its owner once when $how',
    ({ end, hidden, pressed }) => {
      const m = new Messenger();
      const onHide = vi.fn();
      const onPress = vi.fn();
      const id = m.show({ text: 'Cleared 2 tags.', action: { label: 'Undo', onPress }, onHide });
      end(m, id);
      // Whatever comes later, the first message is over.
      m.hideCurrent();
      m.act(id);
      m.hide(id);
      expect(onHide).toHaveBeenCalledTimes(hidden);
      expect(onPress).toHaveBeenCalledTimes(pressed);
    },
  );

  it('hide(id) leaves a newer message alone', () => {
    const m = new Messenger();
    const first = m.show({ text: 'First' });
    m.show({ text: 'Second' });
    m.hide(first);
    expect(m.shown?.text).toBe('Second');
  });

  it('the action button takes the focus of a keyboard user whose control has gone, never from one in use', async () => {
    const m = new Messenger();
    const onPress = vi.fn();
    const view = (withClear: boolean) => (
      <>
        <button type="button">Other</button>
        {withClear && <button type="button">Clear</button>}
        <MessengerHost messenger={m} />
      </>
    );
    const { rerender } = render(view(true));
    screen.getByRole('button', { name: 'Other' }).focus();
    act(() => void m.show({ text: 'Cleared 1 tags.', action: { label: 'Undo', onPress, catchFocus: true } }));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(screen.getByRole('button', { name: 'Other' })).toHaveFocus();

    // The control pressed goes with the next frame, as a screen redraws.
    screen.getByRole('button', { name: 'Clear' }).focus();
    act(() => void m.show({ text: 'Cleared 2 tags.', action: { label: 'Undo', onPress, catchFocus: true } }));
    rerender(view(false));
    const undo = screen.getByRole('button', { name: 'Undo' });
    await waitFor(() => expect(undo).toHaveFocus());
    act(() => undo.click());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
