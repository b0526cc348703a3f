/*
 * Checks the camera screen's state and the class that opens it, without rendering either. The
 * first suite builds _ScanScreenState around a fake camera that logs its calls and a route that
 * records what is popped, so a test feeds in captures, trigger presses or camera events and reads
 * the log. The second pushes through a real Navigator and pops the page itself, standing in for a
 * scan or for back. The refocus pause runs on fake timers, so a test has to advance the clock
 * before a restart shows in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceHost } from '../platform/device_channel';
import { FakeDeviceHost } from '../test/fake_device_host';
import { CameraError, type CameraScannerOptions } from '../platform/camera_scanner';
import { Navigator } from '../platform/navigator';
import { StreamController } from '../platform/stream';
import { CameraScan, ScanScreen, _ScanScreenState, refocusPauseMs, type ScanCamera } from './scan_screen';

class FakeCamera implements ScanCamera {
  log: string[] = [];
  abilities = { zoom: true, torch: true };
  torchOn = false;
  isRunning = false;
  /**
   * When set, start() logs its call and then rejects, so a test can tell a restart that failed
   * from one that was not tried.
   */
  failStart = false;
  attach(): void {}
  start(): Promise<void> {
    this.log.push('start');
    return this.failStart ? Promise.reject(new Error('camera gone')) : Promise.resolve();
  }
  stop(): void {
    this.log.push('stop');
  }
  setZoomScale(scale: number): Promise<void> {
    this.log.push(`zoom ${scale}`);
    return Promise.resolve();
  }
  toggleTorch(): Promise<void> {
    return Promise.resolve();
  }
  switchCamera(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {
    this.log.push('dispose');
  }
}

function open() {
  const camera = new FakeCamera();
  const popped: (string | undefined)[] = [];
  const state = new _ScanScreenState({ pop: (v?: string) => void popped.push(v) }, () => camera);
  // Attaching comes first because _refocus gives up after its pause unless the state is mounted,
  // and the trigger is subscribed in initState.
  state.attach();
  return { state, camera, popped };
}

const capture = (...texts: (string | null)[]) => ({ barcodes: texts.map((rawValue) => ({ rawValue })) });

describe('scan screen', () => {
  let host: FakeDeviceHost;
  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeDeviceHost();
    setDeviceHost(host);
  });
  afterEach(() => {
    setDeviceHost(null);
    vi.useRealTimers();
  });

  it.each([
    { name: 'a blank first code is ignored', captures: [capture('   '), capture(null), capture()], result: [] },
    { name: 'the first code is trimmed and returned once', captures: [capture('  AB-1 \n'), capture('CD-2')], result: ['AB-1'] },
    { name: 'only the first code of a capture counts', captures: [capture(null, 'XY')], result: [] },
  ])('$name', ({ captures, result }) => {
    const { state, popped } = open();
    // One state takes all the captures in turn, so in the AB-1 case _done is already set when CD-2
    // arrives and nothing more is popped.
    for (const c of captures) state._onDetect(c);
    expect(popped).toEqual(result);
  });

  it('refocus stops, waits, restarts and re-applies a zoom above 0; a second refocus meanwhile is ignored', async () => {
    const { state, camera } = open();
    state._setZoom(0.4);
    // _setZoom has already sent 'zoom 0.4' to the camera; emptying the log leaves just what the
    // refocus does.
    camera.log = [];
    const first = state._refocus();
    expect(state._focusing).toBe(true);
    // _focusing is set before the first await, so this call returns at the guard and logs no
    // second stop.
    void state._refocus();
    expect(camera.log).toEqual(['stop']);
    await vi.advanceTimersByTimeAsync(refocusPauseMs);
    await first;
    expect(camera.log).toEqual(['stop', 'start', 'zoom 0.4']);
    expect(state._focusing).toBe(false);
  });

  it('refocus at zoom 0 sets no zoom, and a failed restart still clears focusing', async () => {
    const { state, camera } = open();
    camera.failStart = true;
    const run = state._refocus();
    await vi.advanceTimersByTimeAsync(refocusPauseMs);
    await run;
    expect(camera.log).toEqual(['stop', 'start']);
    expect(state._focusing).toBe(false);
  });

  it('a camera that starts again after a failure clears the error view', () => {
    let options!: CameraScannerOptions;
    const camera = new FakeCamera();
    const state = new _ScanScreenState({ pop: () => undefined }, (o) => {
      options = o;
      return camera;
    });
    state.attach();
    options.onError(new CameraError('notReadable', 'Could not start video source'));
    expect(state._cameraError?.reason).toBe('Could not start video source');
    // isRunning is still false here, so a change report alone leaves the error in place.
    options.onChange?.();
    expect(state._cameraError).not.toBeNull();
    camera.isRunning = true;
    options.onChange?.();
    expect(state._cameraError).toBeNull();
  });

  it('every trigger press refocuses, but not once a code was returned; closing releases both', async () => {
    const { state, camera } = open();
    host.emit('parvello/trigger', 1);
    expect(camera.log).toEqual(['stop']);
    // Lets the first refocus finish. Otherwise _focusing would block the next press and the test
    // would not show that _done does.
    await vi.advanceTimersByTimeAsync(refocusPauseMs);
    state._onDetect(capture('CODE'));
    camera.log = [];
    host.emit('parvello/trigger', 1);
    expect(camera.log).toEqual([]);
    state.detach();
    expect(camera.log).toEqual(['dispose']);
    expect(host.isListening('parvello/trigger')).toBe(false);
  });
});

describe('CameraScan', () => {
  function opener() {
    const navigator = new Navigator();
    void navigator.push('screen');
    const owner = { mounted: true, route: navigator.top! };
    const trigger = new StreamController<number>().stream.listen(() => undefined);
    const scan = new CameraScan(owner, () => trigger);
    const outcomes: string[] = [];
    const outcome = { onCode: (code: string) => void outcomes.push(code), onNothing: () => void outcomes.push('nothing') };
    return { navigator, owner, trigger, scan, outcomes, outcome };
  }

  it('opens one camera screen at a time with the trigger paused, and hands on the code upper-cased', async () => {
    const { navigator, trigger, scan, outcomes, outcome } = opener();
    const first = scan.open(outcome);
    // _open is set synchronously in the first call, so this one returns without pushing: the
    // opener and one camera page make 2.
    void scan.open(outcome);
    expect(navigator.pages).toHaveLength(2);
    expect((navigator.top!.element as { type: unknown }).type).toBe(ScanScreen);
    expect(scan.isOpen).toBe(true);
    expect(trigger.isPaused).toBe(true);

    navigator.top!.pop('pv-0042');
    await first;
    expect(outcomes).toEqual(['PV-0042']);
    expect(trigger.isPaused).toBe(false);
    expect(scan.isOpen).toBe(false);
    // With _open cleared the scan can be opened again, which brings the stack from 1 page back to
    // 2.
    void scan.open(outcome);
    expect(navigator.pages).toHaveLength(2);
  });

  it.each([
    { name: 'back', value: undefined },
    { name: 'an empty code', value: '' },
  ] satisfies { name: string; value: string | undefined }[])('$name reads as nothing', async ({ value }) => {
    const { navigator, scan, outcomes, outcome } = opener();
    const done = scan.open(outcome);
    navigator.top!.pop(value);
    await done;
    expect(outcomes).toEqual(['nothing']);
  });

  it('a screen gone meanwhile gets no outcome, and its trigger is resumed all the same', async () => {
    const { navigator, owner, trigger, scan, outcomes, outcome } = opener();
    const done = scan.open(outcome);
    // Set before the pop: open() looks at mounted after the push completes, and its finally block
    // has resumed the trigger by then.
    owner.mounted = false;
    navigator.top!.pop('CODE');
    await done;
    expect(outcomes).toEqual([]);
    expect(trigger.isPaused).toBe(false);
  });
});
