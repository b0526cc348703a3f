/*
 * Runs `CameraScanner` against a faked `getUserMedia` to check two races: a stop while the preview
 * is still starting, and a decoder load that fails alongside a refused camera. The first case
 * passes its own decoder, so the mocked zxing modules matter only to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { CameraScanner } from './camera_scanner';

// The decoder's module fails to start, as it does when its .wasm cannot be fetched.
const zxing = vi.hoisted(() => ({ prepare: vi.fn(() => Promise.reject(new Error('wasm fetch failed'))) }));
vi.mock('zxing-wasm/reader', () => ({ prepareZXingModule: zxing.prepare, readBarcodes: vi.fn() }));
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/zxing_reader.wasm' }));

/** A camera stream whose tracks record being stopped. */
function fakeStream() {
  // Empty capabilities mean neither zoom nor torch is offered.
  const track = { stop: vi.fn(), getCapabilities: () => ({}) };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

describe('CameraScanner', () => {
  const getUserMedia = vi.fn<() => Promise<MediaStream>>();

  beforeEach(() => {
    // Configurable, so that `afterEach` can delete the property again.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  });

  afterEach(() => {
    getUserMedia.mockReset();
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('a stop while the preview is starting leaves the camera stopped, so the next start opens it again', async () => {
    const first = fakeStream();
    const second = fakeStream();
    getUserMedia.mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    const playing = deferred<void>();
    const video = document.createElement('video');
    // Holds `start()` at its wait for the preview until the test resolves `playing`, which opens
    // the window for the stop.
    video.play = () => playing.promise;
    const onError = vi.fn();
    const camera = new CameraScanner({ onDetect: vi.fn(), onError, decoder: () => new Promise(() => undefined) });

    camera.attach(video); // starts the camera by itself
    await vi.waitFor(() => expect(video.srcObject).toBe(first.stream));
    // A refocus stops the camera while the first start still waits for the preview to play.
    camera.stop();
    playing.resolve();
    // Lets the first start run to its end before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The first start holds sequence 1 and `stop()` moved the counter to 2, so after `play()` it
    // sees the mismatch and returns without setting `running`.
    expect(camera.isRunning).toBe(false);
    expect(first.track.stop).toHaveBeenCalled();
    await camera.start();
    // Had the first start claimed to be running, this second one would have returned early and the
    // count would be 1.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(camera.isRunning).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    camera.dispose();
    expect(second.track.stop).toHaveBeenCalled();
  });
});

describe('CameraScanner without a decoder', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('reports a refused camera once, and a decoder that fails to load meanwhile is not left unhandled', async () => {
    // `cameraErrorFrom` goes by the error's `name`, so this one becomes `permissionDenied`.
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => Promise.reject(refused) },
      configurable: true,
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const onError = vi.fn();
      // With no decoder option, `start()` begins loading zxing before it asks for the camera, so
      // both fail in the same start.
      const camera = new CameraScanner({ onDetect: vi.fn(), onError });
      await expect(camera.start()).rejects.toMatchObject({ code: 'permissionDenied' });
      // Let the decoder's load fail and any unhandled rejection be reported.
      await vi.waitFor(() => expect(zxing.prepare).toHaveBeenCalled());
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The refusal reaches the caller twice, as a rejection and through `onError`, but the
      // decoder's failure adds no second report.
      expect(onError).toHaveBeenCalledOnce();
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, so it must come off even when a check fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
