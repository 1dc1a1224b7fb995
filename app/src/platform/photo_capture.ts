// The camera for photos (a door, a damaged parcel, the parcel handed over):
// the back camera through getUserMedia as the scanner opens it, or a picked
// file when the camera is refused. Every photo comes out scaled to send.
import { base64Of, canvasEncoder, fitPhoto } from './photo_scale';

/** A photo ready to send. */
export interface CapturedPhoto {
  /** The JPEG bytes as base64, no `data:` prefix. */
  readonly base64: string;
  /** The same bytes as a `data:` URL, for the preview. */
  readonly previewUrl: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
}

export type PhotoCaptureErrorKind = 'permissionDenied' | 'unavailable' | 'unsupported' | 'unreadable' | 'tooLarge';

/** Why no photo could be had, in words for the rider. */
export class PhotoCaptureError extends Error {
  constructor(
    readonly kind: PhotoCaptureErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'PhotoCaptureError';
  }
}

/** The open camera: its picture shown in a video element, taken on request. */
export interface LiveCamera {
  attachPreview(video: HTMLVideoElement | null): void;
  /** The picture shown now, scaled; fails with `PhotoCaptureError` when there is none yet. */
  take(): Promise<CapturedPhoto>;
  close(): void;
}

/** The photo facility. */
export interface PhotoCamera {
  /** Opens the back camera; fails with `PhotoCaptureError`. */
  open(): Promise<LiveCamera>;
  /** A photo from a picked file (the fall-back without the camera); fails with `PhotoCaptureError`. */
  fromFile(file: Blob): Promise<CapturedPhoto>;
}

function mediaErrorOf(error: unknown): PhotoCaptureError {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new PhotoCaptureError('permissionDenied', 'Camera access was refused. You can choose a photo instead.');
    case 'NotReadableError':
    case 'AbortError':
      return new PhotoCaptureError('unavailable', 'The camera is in use by another app. You can choose a photo instead.');
    default:
      return new PhotoCaptureError('unavailable', 'The camera could not be started. You can choose a photo instead.');
  }
}

/** Scales a drawable picture of the given size and packs it to send. */
async function photoFrom(source: CanvasImageSource, width: number, height: number): Promise<CapturedPhoto> {
  let scaled;
  try {
    scaled = await fitPhoto(width, height, canvasEncoder(source));
  } catch (error) {
    if (error instanceof Error && error.name === 'PhotoTooLargeError') throw new PhotoCaptureError('tooLarge', error.message);
    throw new PhotoCaptureError('unreadable', error instanceof Error ? error.message : 'The photo could not be read.');
  }
  const base64 = await base64Of(scaled.blob);
  return { base64, previewUrl: `data:image/jpeg;base64,${base64}`, width: scaled.width, height: scaled.height, bytes: scaled.blob.size };
}

class WebLiveCamera implements LiveCamera {
  private video: HTMLVideoElement | null = null;

  constructor(private readonly stream: MediaStream) {}

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    if (!video || video.srcObject === this.stream) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    // a refused autoplay leaves the picture still, not the camera broken
    void video.play()?.catch(() => {});
  }

  async take(): Promise<CapturedPhoto> {
    const video = this.video;
    // HAVE_CURRENT_DATA: there is a picture to take
    if (!video || video.readyState < 2 || video.videoWidth === 0) throw new PhotoCaptureError('unavailable', 'The camera has no picture yet. Try again in a moment.');
    // one still of the moment the rider pressed, then scaled from that
    const still = document.createElement('canvas');
    still.width = video.videoWidth;
    still.height = video.videoHeight;
    const context = still.getContext('2d');
    if (!context) throw new PhotoCaptureError('unsupported', 'This browser cannot take photos.');
    context.drawImage(video, 0, 0);
    return photoFrom(still, still.width, still.height);
  }

  close(): void {
    this.stream.getTracks().forEach((track) => track.stop());
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }
}

export const webPhotoCamera: PhotoCamera = {
  async open() {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new PhotoCaptureError('unsupported', 'This browser gives no camera access. You can choose a photo instead.');
    }
    try {
      const stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
      });
      return new WebLiveCamera(stream);
    } catch (error) {
      throw mediaErrorOf(error);
    }
  },
  async fromFile(file) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new PhotoCaptureError('unreadable', 'That file is no photo this phone can read.');
    }
    try {
      return await photoFrom(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  },
};

// A 1x1 JPEG: the fake's photo.
const FAKE_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/** For tests: opens or refuses as told, and hands out numbered photos. */
export class FakePhotoCamera implements PhotoCamera {
  /** The next `open` fails with this when set. */
  refuseWith: PhotoCaptureError | null = null;
  taken = 0;
  opened = 0;
  closed = 0;

  open(): Promise<LiveCamera> {
    if (this.refuseWith) return Promise.reject(this.refuseWith);
    this.opened++;
    return Promise.resolve({
      attachPreview: () => {},
      take: () => Promise.resolve(this.photo()),
      close: () => void this.closed++,
    });
  }

  fromFile(): Promise<CapturedPhoto> {
    return Promise.resolve(this.photo());
  }

  private photo(): CapturedPhoto {
    this.taken++;
    // each photo differs, so a test can tell which one was sent
    const base64 = `${FAKE_JPEG}${'A'.repeat(this.taken * 4)}`;
    return { base64, previewUrl: `data:image/jpeg;base64,${base64}`, width: 1, height: 1, bytes: 125 + this.taken * 3 };
  }
}
