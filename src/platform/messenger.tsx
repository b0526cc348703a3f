import { useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { onDemand, useOnDemand } from './on_demand';

/** One transient message at the bottom of the screen. */
export interface TransientMessage {
  text: string;
  /** Background colour as CSS; the theme's default when absent. */
  background?: string;
  /** How long it stays; null keeps it until its action is taken or another message replaces it. */
  durationMs?: number | null;
  /**
   * One button at the message's end; pressing it hides the message. With `catchFocus`, the button
   * takes the keyboard focus when the message shows if nothing has it (the control that led to the
   * message has gone), so the action is one key away.
   */
  action?: { label: string; onPress: () => void; catchFocus?: boolean };
  /**
   * Called once when the message goes without its action being pressed: its time is up, it is
   * dismissed, hidden, or another message takes its place.
   */
  onHide?: () => void;
  /** Floats clear of the window's edges (the default); false spans the bottom edge, full width. */
  floating?: boolean;
  /** Shown before the text. */
  icon?: ReactNode;
  /** The text in semibold. */
  bold?: boolean;
}

/** A message as the messenger holds it: each one shown has its own id. */
export interface ShownMessage extends TransientMessage {
  id: number;
}

/** The app-wide transient-message messenger: one message at a time, the newest wins. */
export class Messenger {
  private current: ShownMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Height kept free at the bottom of the window, by the bottom action bar that asked for it. */
  private readonly insets = new Map<object, number>();

  /** Shows `message` in place of the one shown; answers the new message's id. */
  show(message: TransientMessage): number {
    const replaced = this.current;
    const shown = { ...message, id: this.nextId++ };
    this.current = shown;
    this.changed();
    replaced?.onHide?.();
    return shown.id;
  }

  hideCurrent(): void {
    const gone = this.current;
    if (!gone) return;
    this.current = null;
    this.changed();
    gone.onHide?.();
  }

  /** Hides the message `id` if it is still the one shown. */
  hide(id: number): void {
    if (this.current?.id === id) this.hideCurrent();
  }

  /** The action of message `id` was pressed: hides it (its `onHide` is not called) and runs the action. */
  act(id: number): void {
    const shown = this.current;
    if (shown?.id !== id) return;
    this.current = null;
    this.changed();
    shown.action?.onPress();
  }

  get shown(): TransientMessage | null {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ShownMessage | null => this.current;

  /**
   * Keeps messages above a bottom action bar: `owner` (any object standing for the bar) needs
   * `px` pixels free at the bottom of the window; 0 gives them back.
   */
  setBottomInset(owner: object, px: number): void {
    const before = this.bottomInset;
    if (px > 0) this.insets.set(owner, px);
    else this.insets.delete(owner);
    if (this.bottomInset !== before) this.changed();
  }

  /** The space messages keep free at the bottom: the tallest bar that asked for it. */
  get bottomInset(): number {
    let inset = 0;
    for (const px of this.insets.values()) inset = Math.max(inset, px);
    return inset;
  }

  readonly insetSnapshot = (): number => this.bottomInset;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The run's one messenger. */
export const messenger = new Messenger();

/** Red used for failure messages across the app. */
export const errorRed = '#D32F2F';

/** Gap between a message and the bottom action bar below it. */
export const messageGapPx = 8;

/**
 * Keeps transient messages above the bottom action bar `ref` while it is on screen, so that a
 * message never covers its buttons. The space kept is from the bar's top edge to the bottom of the
 * window; a bar on a page below the top is not displayed and keeps nothing. Nor does a bar that
 * spans less than half the window's width: it is a column beside the content (a screen turned
 * sideways), and a message above its top would cover the top bar.
 */
export function useBottomBarInset(ref: RefObject<HTMLElement | null>, m: Messenger = messenger): void {
  useLayoutEffect(() => {
    const bar = ref.current;
    if (bar === null) return;
    const owner = {};
    const update = (): void => {
      const box = bar.getBoundingClientRect();
      const isBottomBar = box.height > 0 && box.width >= window.innerWidth / 2;
      m.setBottomInset(owner, isBottomBar ? Math.max(0, Math.ceil(window.innerHeight - box.top)) : 0);
    };
    update();
    // A page coming on top or going below it changes the bar's size from or to nothing.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(bar);
    window.addEventListener('resize', update);
    return () => {
      resize?.disconnect();
      window.removeEventListener('resize', update);
      m.setBottomInset(owner, 0);
    };
  }, [ref, m]);
}

/**
 * Where a message sits: above the bottom action bar on screen (`inset` high) rather than at the
 * toolkit's fixed distance from the window's edge; a message that does not float lies on the bar
 * (or the edge), full width.
 */
export function placement(floating: boolean, inset: number): CSSProperties | undefined {
  if (!floating) return { left: 0, right: 0, bottom: inset, transform: 'none' };
  return inset > 0 ? { bottom: inset + messageGapPx } : undefined;
}

const messageView = onDemand(() => import('./message_view').then((module) => module.MessageView));

/** Fetches the message view ahead of the first message (the tests do, so messages show at once). */
export const loadMessageView = messageView.load;

/** Shows the messenger's current message; the snackbar's code is fetched with the first one. */
export function MessengerHost({ messenger: m = messenger }: { messenger?: Messenger }) {
  const shown = useSyncExternalStore(m.subscribe, m.snapshot, m.snapshot);
  const inset = useSyncExternalStore(m.subscribe, m.insetSnapshot, m.insetSnapshot);
  const View = useOnDemand(messageView, shown !== null);
  if (shown === null || View === null) return null;
  return <View shown={shown} inset={inset} messenger={m} />;
}
