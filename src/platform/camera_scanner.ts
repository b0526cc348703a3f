/**
 * The camera barcode scanner: a camera preview through getUserMedia and a decoder (zxing-wasm)
 * run on every frame. The decoder's .wasm is bundled by Vite and fetched from our own origin only
 * when the first scanner starts; the library's CDN default is never used.
 */

/** One code found in a frame; `rawValue` may be absent when the decoder has no text for it. */
export interface DetectedCode {
  rawValue: string | null;
}

/** What a detection callback receives: the codes found in one frame. */
export interface BarcodeCapture {
  barcodes: DetectedCode[];
}

export const CameraErrorCode = {
  permissionDenied: 'permissionDenied',
  notFound: 'notFound',
  notReadable: 'notReadable',
  unsupported: 'unsupported',
  decoderUnavailable: 'decoderUnavailable',
  genericError: 'genericError',
} as const;
export type CameraErrorCode = (typeof CameraErrorCode)[keyof typeof CameraErrorCode];

/** Why the camera cannot be used; `detail` is the platform's own message when it gave one. */
export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    readonly detail: string | null,
  ) {
    super(detail ?? code);
    this.name = 'CameraError';
  }

  /** The words shown after "Camera unavailable: ". */
  get reason(): string {
    return this.detail && this.detail.length > 0 ? this.detail : this.code;
  }
}

export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error && error.message ? error.message : null;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError(CameraErrorCode.permissionDenied, message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError(CameraErrorCode.notFound, message);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError(CameraErrorCode.notReadable, message);
    default:
      return new CameraError(CameraErrorCode.genericError, message);
  }
}

/** The camera controls the screen may offer; a camera without them says so instead of failing. */
export interface CameraAbilities {
  zoom: boolean;
  torch: boolean;
}

export interface CameraScannerOptions {
  /** Which camera to open first. */
  facing?: 'environment' | 'user';
  width?: number;
  height?: number;
  onDetect: (capture: BarcodeCapture) => void;
  onError: (error: CameraError) => void;
  /** Called whenever running, abilities or torch change. */
  onChange?: () => void;
  /** Tests may pass their own decoder; the app uses zxing-wasm. */
  decoder?: FrameDecoder;
}

/** Decodes one frame into the texts of the codes it holds. */
export type FrameDecoder = (frame: ImageData) => Promise<DetectedCode[]>;

let zxingDecoder: Promise<FrameDecoder> | null = null;

/** Loads zxing-wasm's reader once, with its .wasm from our bundle. */
function loadZxingDecoder(): Promise<FrameDecoder> {
  zxingDecoder ??= (async () => {
    const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return async (frame: ImageData) => {
      const results = await readBarcodes(frame, { tryHarder: true, maxNumberOfSymbols: 4 });
      return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
    };
  })().catch((error: unknown) => {
    zxingDecoder = null;
    throw new CameraError(CameraErrorCode.decoderUnavailable, error instanceof Error ? error.message : null);
  });
  return zxingDecoder;
}

interface ZoomRange {
  min: number;
  max: number;
}

/** Preview plus detection on every frame, with start, stop, zoom, torch and camera switch. */
export class CameraScanner {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private facing: 'environment' | 'user';
  private running = false;
  private released = false;
  private decoding = false;
  private frameRequest: number | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private zoomRange: ZoomRange | null = null;
  private startSeq = 0;
  torchOn = false;
  abilities: CameraAbilities = { zoom: false, torch: false };

  constructor(private readonly options: CameraScannerOptions) {
    this.facing = options.facing ?? 'environment';
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Binds the preview element; starts the camera by itself the first time. */
  attach(video: HTMLVideoElement): void {
    this.video = video;
    void this.start().catch(() => undefined);
  }

  async start(): Promise<void> {
    if (this.released || this.running) return;
    const seq = ++this.startSeq;
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new CameraError(CameraErrorCode.unsupported, 'This browser cannot open a camera.');
      }
      const decoderReady = this.options.decoder ? Promise.resolve(this.options.decoder) : loadZxingDecoder();
      // Loaded beside the camera; when the camera fails first, nobody awaits it, and its own
      // failure must not go unhandled (the next start loads it again).
      decoderReady.catch(() => undefined);
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          // Ideal, not exact: a handheld or desktop without a back camera still gets a picture.
          facingMode: this.facing,
          width: { ideal: this.options.width ?? 1280 },
          height: { ideal: this.options.height ?? 720 },
        },
      });
      if (this.released || seq !== this.startSeq) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      this.readAbilities();
      const video = this.video;
      if (video) {
        video.srcObject = stream;
        video.muted = true;
        video.playsInline = true;
        await video.play().catch(() => undefined);
        // Stopped (a refocus, a flip) while the preview was starting: stop() already released this
        // stream, and claiming to run would make the next start() return without opening the camera.
        if (this.released || seq !== this.startSeq) return;
      }
      this.running = true;
      this.torchOn = false;
      this.options.onChange?.();
      const decode = await decoderReady;
      if (this.running && seq === this.startSeq) this.loop(decode);
    } catch (error) {
      const cameraError = cameraErrorFrom(error);
      if (!this.released) this.options.onError(cameraError);
      throw cameraError;
    }
  }

  stop(): void {
    this.startSeq++;
    this.running = false;
    if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.options.onChange?.();
  }

  /** Zoom as a share of the camera's range, 0 (widest) to 1 (closest). */
  async setZoomScale(scale: number): Promise<void> {
    const track = this.track();
    if (!track || !this.zoomRange) return;
    const { min, max } = this.zoomRange;
    const zoom = min + Math.min(1, Math.max(0, scale)) * (max - min);
    await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
  }

  async toggleTorch(): Promise<void> {
    const track = this.track();
    if (!track || !this.abilities.torch) return;
    const next = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.torchOn = next;
    this.options.onChange?.();
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    this.stop();
    await this.start();
  }

  dispose(): void {
    this.stop();
    this.released = true;
    this.video = null;
    this.canvas = null;
  }

  private track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  private readAbilities(): void {
    const track = this.track();
    // Chromium's fake camera and many webcams have neither; getCapabilities itself may be absent.
    const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & {
      zoom?: { min?: number; max?: number };
      torch?: boolean;
    };
    const zoom = caps.zoom;
    this.zoomRange =
      zoom && typeof zoom.min === 'number' && typeof zoom.max === 'number' && zoom.max > zoom.min
        ? { min: zoom.min, max: zoom.max }
        : null;
    this.abilities = { zoom: this.zoomRange !== null, torch: caps.torch === true };
  }

  /** Decodes frame after frame; the next frame is taken as soon as the last decode finished. */
  private loop(decode: FrameDecoder): void {
    const step = (): void => {
      this.frameRequest = null;
      if (!this.running) return;
      const frame = this.grab();
      if (!frame || this.decoding) {
        this.frameRequest = requestAnimationFrame(step);
        return;
      }
      this.decoding = true;
      decode(frame)
        .then((codes) => {
          if (this.running && codes.length > 0) this.options.onDetect({ barcodes: codes });
        })
        .catch(() => undefined)
        .finally(() => {
          this.decoding = false;
          if (this.running && this.frameRequest === null) this.frameRequest = requestAnimationFrame(step);
        });
    };
    this.frameRequest = requestAnimationFrame(step);
  }

  private grab(): ImageData | null {
    const video = this.video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }
}
