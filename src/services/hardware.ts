/**
 * The handheld's trigger key and built-in barcode engine, both served by the host side of the
 * app. A host without them leaves the scanner unavailable and the streams silent (their listeners
 * get the missing-host error, which none acts on).
 */

import { EventChannel, MethodChannel, transformStream } from '../platform/device_channel';
import type { Stream } from '../platform/stream';

export const triggerChannel = 'parvello/trigger';
export const barcodeChannel = 'parvello/barcode';
export const barcodeScanChannel = 'parvello/barcode/scan';

/** The text form of a device value; "nothing" has none. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A trigger event as a number: an integer as is, else its text parsed as a decimal integer, else 0. */
export function triggerValue(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value).trim();
  return /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A scan event as a code; empty means "drop it". */
export function scanCode(value: unknown): string {
  return textForm(value);
}

/** Trigger actuations; every event counts as one press, whatever its number. */
export const TriggerKey = {
  /** A new stream on every call; the host's flow stays open while any subscription is. */
  stream(): Stream<number> {
    return transformStream<unknown, number>(new EventChannel(triggerChannel).receiveBroadcastStream(), (event, sink) =>
      sink.add(triggerValue(event)),
    );
  },
};

/** Codes decoded by the built-in barcode engine. */
export const BarcodeScan = {
  /** A new stream on every call, of non-empty codes. */
  stream(): Stream<string> {
    return transformStream<unknown, string>(new EventChannel(barcodeScanChannel).receiveBroadcastStream(), (event, sink) => {
      const code = scanCode(event);
      if (code !== '') sink.add(code);
    });
  },
};

/** The built-in barcode engine's readiness and status line, one per screen that uses it. */
export class BarcodeScanner {
  private readonly channel = new MethodChannel(barcodeChannel);
  /** The host answered "init" with true. */
  available = false;
  /** The host's last answer to "status", shown to the user. */
  status = '';

  /** Prepares the engine and fetches its status; never fails. */
  async init(): Promise<boolean> {
    try {
      this.available = (await this.channel.invokeMethod('init')) === true;
    } catch {
      this.available = false;
    }
    await this.refreshStatus();
    return this.available;
  }

  /** Asks the host for its status; a failed call keeps the last known status. */
  async refreshStatus(): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod('status');
      this.status = textForm(answer);
    } catch {
      // Keep the earlier status: a transient failure should not blank the line.
    }
    return this.status;
  }
}

