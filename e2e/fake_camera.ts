import {
  test as base,
  type Fixtures,
  type PlaywrightTestArgs,
  type PlaywrightTestOptions,
  type PlaywrightWorkerArgs,
  type PlaywrightWorkerOptions,
} from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  /** Where to write; a fresh file in the temp folder when absent. */
  file?: string;
  /** Picture size in pixels, both even (4:2:0 halves them for the colour planes). */
  width?: number;
  height?: number;
  /** Frames per second and frames in the file; Chromium plays the file in a loop. */
  fps?: number;
  frames?: number;
  /** Pixels per QR module; made smaller when the code would not fit. */
  moduleSize?: number;
}

const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;
const QUIET_MODULES = 4;

/** One grey picture: the text's QR code in the middle, white around it; all white for ''. */
function lumaPlane(text: string, width: number, height: number, moduleSize: number): Buffer {
  const luma = Buffer.alloc(width * height, WHITE);
  if (text === '') return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_MODULES;
  const scale = Math.min(moduleSize, Math.floor(Math.min(width, height) / side));
  if (scale < 1) throw new Error(`The QR code of a ${text.length}-character text does not fit a ${width}x${height} picture.`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return luma;
}

/**
 * Writes a YUV4MPEG2 video whose every frame shows the QR code of `text`
 * (a blank white picture for ''), for Chromium's fake camera. Returns the
 * file's absolute path.
 */
export function writeQrVideo(text: string, options: QrVideoOptions = {}): string {
  const { width = 640, height = 480, fps = 10, frames = 10, moduleSize = 8 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('The picture needs an even width and height.');
  const file = path.resolve(options.file ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-camera-')), 'qr.y4m'));
  const luma = lumaPlane(text, width, height, moduleSize);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < frames; i++) fs.writeSync(fd, frame);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** Chromium flags for a camera that plays the video file. Access is still asked for: grant 'camera' to the context. */
export function fakeCameraArgs(videoFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path.resolve(videoFile)}`];
}

export interface FakeCameraOptions {
  /** The text whose QR code the camera shows; '' shows a blank picture. */
  qrCameraText: string;
}

/**
 * Playwright fixtures that start the browser with a fake camera showing the
 * QR code of `qrCameraText` (a worker option: each text gets a browser of
 * its own). Add them to any test: `base.extend(fakeCameraFixtures)`.
 */
export const fakeCameraFixtures: Fixtures<object, FakeCameraOptions, PlaywrightTestArgs & PlaywrightTestOptions, PlaywrightWorkerArgs & PlaywrightWorkerOptions> = {
  qrCameraText: ['', { scope: 'worker', option: true }],
  launchOptions: [
    async ({ launchOptions, qrCameraText }, use) => {
      const video = writeQrVideo(qrCameraText);
      try {
        await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)] });
      } finally {
        fs.rmSync(path.dirname(video), { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
};

export const test = base.extend<object, FakeCameraOptions>(fakeCameraFixtures);
