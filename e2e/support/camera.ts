import type { BrowserContext, Page } from '@playwright/test';
import QRCode from 'qrcode';

const GLOBAL_NAME = '__e2eCamera';

export interface CameraOptions {
  /** false: getUserMedia rejects as a person refusing the camera would. */
  allow?: boolean;
}

interface InitArg {
  globalName: string;
  allow: boolean;
}

interface PageCamera {
  show(dataUrl: string): Promise<void>;
  clear(): void;
}

/**
 * Runs in the page before its own scripts: the camera becomes a 640x480 canvas stream.
 *
 * The canvas is repainted about 30 times a second from a dedicated worker's timer. Playwright's
 * clock fakes the page's timers and requestAnimationFrame but not a worker's, so frames keep
 * flowing in real time whether or not a test installs the clock; only the page's own scan loop
 * waits for the test to advance it.
 */
function cameraInit({ globalName, allow }: InitArg): void {
  const WIDTH = 640;
  const HEIGHT = 480;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  let picture: HTMLImageElement | null = null;

  const draw = () => {
    ctx.fillStyle = picture ? '#ffffff' : '#808080';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    if (picture) {
      const side = Math.min(WIDTH, HEIGHT) - 40;
      ctx.drawImage(picture, (WIDTH - side) / 2, (HEIGHT - side) / 2, side, side);
    }
  };
  draw();

  const ticker = new Worker(
    URL.createObjectURL(
      new Blob(['setInterval(() => postMessage(0), 33);'], { type: 'text/javascript' }),
    ),
  );
  ticker.onmessage = draw;

  const camera: PageCamera = {
    async show(dataUrl) {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      picture = image;
      draw();
    },
    clear() {
      picture = null;
      draw();
    },
  };
  Object.defineProperty(window, globalName, { value: camera });

  const device = {
    deviceId: 'e2e-back-camera',
    groupId: 'e2e-camera',
    kind: 'videoinput' as const,
    label: 'Back camera',
    toJSON() {
      return { deviceId: this.deviceId, groupId: this.groupId, kind: this.kind, label: this.label };
    },
  };

  const mediaDevices =
    navigator.mediaDevices ??
    Object.defineProperty(navigator, 'mediaDevices', { value: {} }).mediaDevices;
  mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (!constraints?.video) throw new DOMException('Requested device not found', 'NotFoundError');
    if (!allow) throw new DOMException('Permission denied', 'NotAllowedError');
    return canvas.captureStream(30);
  };
  mediaDevices.enumerateDevices = async () => [device as unknown as MediaDeviceInfo];
}

export const camera = {
  /** Call before the page loads: the init script must run before the app's code. */
  async install(context: BrowserContext, { allow = true }: CameraOptions = {}): Promise<void> {
    if (allow) await context.grantPermissions(['camera']);
    await context.addInitScript(cameraInit, { globalName: GLOBAL_NAME, allow });
  },

  /** Puts the QR code for `text` in front of the camera. */
  async showQr(page: Page, text: string): Promise<void> {
    const dataUrl = await QRCode.toDataURL(text, {
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 400,
      color: { dark: '#000000', light: '#ffffff' },
    });
    await page.evaluate(
      ([name, url]) => (window as unknown as Record<string, PageCamera>)[name].show(url),
      [GLOBAL_NAME, dataUrl] as const,
    );
  },

  /** Waits until the preview has shown a few new frames, so a picture of it shows the code. */
  async nextFrames(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const video = document.querySelector('video');
      if (!video) throw new Error('no camera preview');
      for (let i = 0; i < 3; i += 1) {
        await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      }
    });
  },

  /** Nothing in front of the camera. */
  async clear(page: Page): Promise<void> {
    await page.evaluate(
      (name) => (window as unknown as Record<string, PageCamera>)[name].clear(),
      GLOBAL_NAME,
    );
  },
};
