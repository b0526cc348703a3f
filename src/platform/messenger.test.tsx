import { act, render, screen } from '@testing-library/react';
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
    act(() => m.show({ text: 'AUD-1 finalized' }));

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
    act(() => m.show({ text: 'Reopen failed.', background: '#D32F2F' }));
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
    act(() => m.show({ text: 'Cleared 4 tags.' }));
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
