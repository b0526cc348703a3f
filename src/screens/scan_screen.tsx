import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import FlipCameraAndroidIcon from '@mui/icons-material/FlipCameraAndroid';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Button, Slider, Stack, Typography } from '@mui/material';
import { useCallback } from 'react';
import {
  CameraScanner,
  type BarcodeCapture,
  type CameraError,
  type CameraScannerOptions,
} from '../platform/camera_scanner';
import { useRoute, type Route } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import type { Subscription } from '../platform/stream';
import { TriggerKey } from '../services/hardware';
import { BarAction, ScreenBar } from '../widgets/screen_bar';

/** How long the camera stays stopped during a refocus; restarting it makes it focus again. */
export const refocusPauseMs = 250;

/** The camera operations the screen uses; the real one is `CameraScanner`. */
export type ScanCamera = Pick<
  CameraScanner,
  | 'attach'
  | 'start'
  | 'stop'
  | 'setZoomScale'
  | 'toggleTorch'
  | 'switchCamera'
  | 'dispose'
  | 'abilities'
  | 'torchOn'
  | 'isRunning'
>;

export type CameraFactory = (options: CameraScannerOptions) => ScanCamera;

export class _ScanScreenState extends ScreenState {
  readonly _camera: ScanCamera;
  _done = false;
  _focusing = false;
  _zoom = 0;
  _triggerSub: Subscription | null = null;
  _cameraError: CameraError | null = null;

  constructor(
    private readonly route: Pick<Route<string>, 'pop'>,
    createCamera: CameraFactory = (options) => new CameraScanner(options),
  ) {
    super();
    this._camera = createCamera({
      facing: 'environment',
      width: 1280,
      height: 720,
      onDetect: (capture) => this._onDetect(capture),
      onError: (error) => this.setState(() => (this._cameraError = error)),
      // A camera that comes back (a refocus or flip after a failure) clears the error view.
      onChange: () =>
        this.setState(() => {
          if (this._camera.isRunning) this._cameraError = null;
        }),
    });
  }

  override initState(): void {
    this._triggerSub = TriggerKey.stream().listen(() => void this._refocus());
  }

  override dispose(): void {
    this._triggerSub?.cancel();
    this._triggerSub = null;
    this._camera.dispose();
  }

  _onDetect(capture: BarcodeCapture): void {
    if (this._done) return;
    const raw = capture.barcodes[0]?.rawValue ?? null;
    const code = raw?.trim() ?? '';
    if (code.length === 0) return;
    this._done = true;
    this.route.pop(code);
  }

  async _refocus(): Promise<void> {
    if (this._focusing || this._done) return;
    this.setState(() => (this._focusing = true));
    try {
      this._camera.stop();
      await new Promise((resolve) => setTimeout(resolve, refocusPauseMs));
      if (!this.mounted) return;
      await this._camera.start();
      if (this._zoom > 0) await this._camera.setZoomScale(this._zoom);
    } catch {
      // A refocus that fails leaves the camera as it is; its error view says why if it is down.
    } finally {
      if (this.mounted) this.setState(() => (this._focusing = false));
    }
  }

  _setZoom(value: number): void {
    this.setState(() => (this._zoom = value));
    void this._camera.setZoomScale(value).catch(() => undefined);
  }

  _toggleTorch(): void {
    void this._camera.toggleTorch().catch(() => undefined);
  }

  _switchCamera(): void {
    void this._camera.switchCamera().catch(() => undefined);
  }
}

const amber = '#FFB300';
const green = '#4CAF50';

/** A full-screen camera view that completes with one scanned code, or nothing on back. */
export function ScanScreen({ createCamera }: { createCamera?: CameraFactory } = {}) {
  const route = useRoute<string>();
  const state = useScreenState(() => new _ScanScreenState(route, createCamera));
  const camera = state._camera;
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      if (video) camera.attach(video);
    },
    [camera],
  );
  const { zoom: canZoom, torch: canTorch } = camera.abilities;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'black' }}>
      <ScreenBar
        title="Scan QR / barcode"
        back
        actions={
          <>
            <BarAction label="Refocus" icon={<CenterFocusStrongIcon />} onClick={() => void state._refocus()} />
            <BarAction
              label="Torch"
              tooltip={canTorch ? 'Torch' : 'Torch (this camera has none)'}
              icon={<FlashlightOnIcon />}
              pressed={camera.torchOn}
              disabled={!canTorch}
              onClick={() => state._toggleTorch()}
            />
            <BarAction label="Flip camera" icon={<FlipCameraAndroidIcon />} onClick={() => state._switchCamera()} />
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}
          onClick={() => void state._refocus()}
          data-testid="scan-body"
        >
          <video
            ref={attachVideo}
            aria-label="Camera preview"
            muted
            playsInline
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              visibility: state._cameraError ? 'hidden' : 'visible',
            }}
          />
          {state._cameraError && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
              <Typography role="alert" sx={{ color: 'white', textAlign: 'center' }}>
                {`Camera unavailable: ${state._cameraError.reason}`}
              </Typography>
            </Box>
          )}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: '5%',
              width: '90%',
              top: '50%',
              transform: 'translateY(-50%)',
              aspectRatio: `1 / 0.42`,
              border: `3px solid ${state._focusing ? amber : green}`,
              borderRadius: 2,
              pointerEvents: 'none',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {state._focusing && <Typography sx={{ color: amber, fontWeight: 700 }}>Focusing…</Typography>}
          </Box>
        </Box>
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.6)', color: 'white', p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
          <Stack spacing={1} sx={{ alignItems: 'stretch' }}>
            <Button variant="contained" startIcon={<CenterFocusStrongIcon />} onClick={() => void state._refocus()}>
              Refocus
            </Button>
            <Typography variant="caption" sx={{ textAlign: 'center', color: 'white' }}>
              Tap the screen to refocus · zoom in for small labels
            </Typography>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <ZoomOutIcon aria-hidden />
              <Slider
                aria-label="Zoom"
                min={0}
                max={1}
                step={0.01}
                value={state._zoom}
                disabled={!canZoom}
                onChange={(_event, value: number | number[]) => state._setZoom(Array.isArray(value) ? (value[0] ?? 0) : value)}
              />
              <ZoomInIcon aria-hidden />
            </Stack>
            {!canZoom && (
              <Typography variant="caption" sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>
                This camera has no zoom control.
              </Typography>
            )}
          </Stack>
        </Box>
      </Box>
    </Box>
  );
}

/** What a camera scan hands back to the screen that opened it. */
export interface CameraScanOutcome {
  /** A code was read: upper-cased, as the app's code fields hold every code. */
  onCode(code: string): void | Promise<void>;
  /** The camera screen was left without a code. */
  onNothing?(): void;
}

/**
 * Opens the camera screen from another screen's scan button or trigger: one camera screen at a
 * time however often it is asked for, with the screen's trigger subscription paused while it is
 * open (the camera screen takes the trigger for its refocus) and resumed after. The outcome reaches
 * the screen only while it is still shown. The screen keeps its own conditions for opening it.
 */
export class CameraScan {
  private _open = false;

  constructor(
    private readonly owner: { readonly mounted: boolean; readonly route: Pick<Route<unknown>, 'navigator'> },
    /** The screen's trigger subscription as it is when the camera opens and when it closes. */
    private readonly trigger: () => Subscription | null = () => null,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  async open(outcome: CameraScanOutcome): Promise<void> {
    if (this._open) return;
    this._open = true;
    this.trigger()?.pause();
    let code: string | undefined;
    try {
      code = await this.owner.route.navigator.push<string>(<ScanScreen />);
    } finally {
      this._open = false;
      this.trigger()?.resume();
    }
    if (!this.owner.mounted) return;
    if (code !== undefined && code !== '') await outcome.onCode(code.toUpperCase());
    else outcome.onNothing?.();
  }
}
