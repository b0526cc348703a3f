// The web authentication session: opens the identity provider's sign-in page and yields the URL
// of the final redirect to the app's callback scheme ("com.mirelund.parvello://...").
//
// On the handheld (native build) the page opens in the system browser (Capacitor Browser); the
// redirect to the custom scheme comes back to the app as an `appUrlOpen` event.
//
// In a browser no page can follow a redirect to a custom scheme, so the server's final SSO page
// hands the URL over instead. The contract with that page:
//   - it runs in the popup this module opened, so `window.opener` is the app;
//   - it calls `window.opener.postMessage({ type: 'parvello-sso-callback', url }, appOrigin)`
//     where `url` is the full callback URL it would have redirected to, and `appOrigin` is the
//     origin the app is served from (never '*': the URL carries the sign-in code);
//   - it must be served from the same origin as the authorization URL this module opened;
//   - it may close itself afterwards (this module also closes it).
// The app accepts a message only when its origin is the authorization URL's origin AND its source
// is the popup it opened; anything else is ignored. A popup closed without such a message fails
// the session with "Sign-in window was closed before sign-in finished."

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export const closedText = 'Sign-in window was closed before sign-in finished.';
export const popupBlockedText = 'The sign-in window could not be opened (pop-ups blocked?).';

/** The `type` of the message the server's final SSO page posts to the app. */
export const callbackMessageType = 'parvello-sso-callback';

/** How often the popup is checked for having been closed. */
export const closedPollMs = 250;

/**
 * How long a close waits for a callback that may still be on its way: the final page posts and
 * then closes itself, and the browser may let us see the close before the message.
 */
export const closeGraceMs = 500;

/**
 * Opens `url` for the user to sign in and resolves with the callback URL (it starts with
 * `${callbackScheme}:`). Rejects with an Error whose message is a sentence for people.
 */
export function authenticate(url: string, callbackScheme: string): Promise<string> {
  return Capacitor.isNativePlatform()
    ? authenticateInSystemBrowser(url, callbackScheme)
    : authenticateInPopup(url, callbackScheme, window);
}

/** What `authenticateInPopup` needs of the app's window (a browser `Window` in the app). */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly location: { readonly href: string };
}

/** What is used of the popup window. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

function isCallbackMessage(data: unknown): data is { type: string; url: string } {
  if (typeof data !== 'object' || data === null) return false;
  const { type, url } = data as Record<string, unknown>;
  return type === callbackMessageType && typeof url === 'string';
}

/** The browser form of `authenticate`: a popup whose final page posts the callback URL back. */
export function authenticateInPopup(url: string, callbackScheme: string, host: PopupHost): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let authUrl: URL;
    try {
      authUrl = new URL(url, host.location.href);
    } catch {
      reject(new Error('The sign-in address is not valid.'));
      return;
    }
    const expectedOrigin = authUrl.origin;
    const prefix = `${callbackScheme}:`;

    // Opened without 'noopener': the final page needs `window.opener` to reach us.
    const popup = host.open(authUrl.href, '_blank', 'popup,width=480,height=700');
    if (!popup) {
      reject(new Error(popupBlockedText));
      return;
    }

    let isSettled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;

    const finish = (): void => {
      isSettled = true;
      host.removeEventListener('message', onMessage);
      clearInterval(pollTimer);
      if (graceTimer !== null) clearTimeout(graceTimer);
    };

    const onMessage = (event: MessageEvent): void => {
      if (isSettled) return;
      if (event.origin !== expectedOrigin || (event.source as unknown) !== popup) return;
      const data: unknown = event.data;
      if (!isCallbackMessage(data) || !data.url.startsWith(prefix)) return;
      finish();
      if (!popup.closed) popup.close();
      resolve(data.url);
    };

    const pollTimer = setInterval(() => {
      if (isSettled || graceTimer !== null || !popup.closed) return;
      graceTimer = setTimeout(() => {
        if (isSettled) return;
        finish();
        reject(new Error(closedText));
      }, closeGraceMs);
    }, closedPollMs);

    host.addEventListener('message', onMessage);
  });
}

/** The native form of `authenticate`: the system browser plus the app's URL-open events. */
export function authenticateInSystemBrowser(url: string, callbackScheme: string): Promise<string> {
  const prefix = `${callbackScheme}:`;
  return new Promise<string>((resolve, reject) => {
    let isSettled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const handles: Promise<PluginListenerHandle>[] = [];

    const finish = (): void => {
      isSettled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };

    handles.push(
      App.addListener('appUrlOpen', (event) => {
        if (isSettled || !event.url.startsWith(prefix)) return;
        finish();
        // The redirect normally closes the custom tab already; closing again is harmless.
        void Browser.close().catch(() => undefined);
        resolve(event.url);
      }),
    );
    handles.push(
      Browser.addListener('browserFinished', () => {
        // Android may report the tab closed just before it delivers the redirect to the app.
        if (isSettled || graceTimer !== null) return;
        graceTimer = setTimeout(() => {
          if (isSettled) return;
          finish();
          reject(new Error(closedText));
        }, closeGraceMs);
      }),
    );

    Promise.all(handles)
      .then(() => Browser.open({ url }))
      .catch((error: unknown) => {
        if (isSettled) return;
        finish();
        reject(new Error('The sign-in page could not be opened.', { cause: error }));
      });
  });
}
