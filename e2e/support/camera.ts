import type { PlaywrightTestOptions, PlaywrightWorkerOptions } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumExecutable } from './chromium';
import { writeQrVideo } from './y4m';

/**
 * Options for `test.use`: a Chromium whose fake camera plays a QR code of `text`, written for this
 * run into a fresh temporary folder (named after `label`), with the camera permission granted.
 */
export function fakeCameraShowing(
  text: string,
  label: string,
): Pick<PlaywrightWorkerOptions, 'launchOptions'> & Pick<PlaywrightTestOptions, 'permissions'> {
  const video = join(mkdtempSync(join(tmpdir(), `parvello-${label}-`)), 'qr.y4m');
  writeQrVideo(video, text);
  return {
    launchOptions: {
      executablePath: chromiumExecutable,
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
    permissions: ['camera'],
  };
}

/**
 * An init script (`page.addInitScript(blankCamera)`): the camera shows a grey picture that never
 * holds a code, so that a camera screen stays open until the test leaves it.
 */
export function blankCamera(): void {
  navigator.mediaDevices.getUserMedia = () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    setInterval(() => {
      context.fillStyle = '#777';
      context.fillRect(0, 0, 640, 360);
    }, 100);
    return Promise.resolve(canvas.captureStream(10));
  };
}
