import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraScanner } from './camera_scanner';

/** A camera stream whose tracks record being stopped. */
function fakeStream() {
  const track = { stop: vi.fn(), getCapabilities: () => ({}) };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('CameraScanner', () => {
  const getUserMedia = vi.fn<() => Promise<MediaStream>>();

  beforeEach(() => {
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
    const playing = deferred();
    const video = document.createElement('video');
    video.play = () => playing.promise;
    const onError = vi.fn();
    const camera = new CameraScanner({ onDetect: vi.fn(), onError, decoder: () => new Promise(() => undefined) });

    camera.attach(video); // starts the camera by itself
    await vi.waitFor(() => expect(video.srcObject).toBe(first.stream));
    // A refocus stops the camera while the first start still waits for the preview to play.
    camera.stop();
    playing.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(camera.isRunning).toBe(false);
    expect(first.track.stop).toHaveBeenCalled();
    await camera.start();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(camera.isRunning).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    camera.dispose();
    expect(second.track.stop).toHaveBeenCalled();
  });
});
