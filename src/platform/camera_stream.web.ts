/**
 * The back camera in the browser, started by the tap that opens the scanner rather than by the
 * scanner's first render, so the phone opens the camera while the tab is still being drawn.
 *
 * One session at a time: its stream and the one <video> that shows it. Until the scanner's view
 * takes the video, it waits over the tab's area in the shell's holder, so the picture shows as
 * soon as the camera gives one. A session ends when the scanner's view goes (a result shown, the
 * tab left) or the page is hidden: the camera, and the phone's camera light, are then off.
 */

import type { CameraControl, CameraSession } from '@/platform/camera_stream';

// The back camera when there is one; any camera otherwise, as the phone's own view would.
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

class Session implements CameraSession {
  readonly video: HTMLVideoElement;
  readonly ready: Promise<MediaStream>;
  live = true;
  private stream: MediaStream | null = null;

  constructor() {
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      pointerEvents: 'none',
      background: 'black',
    });
    this.video = video;
    // Black over the tab's area at once, as the scanner's camera layer is before its picture.
    holder?.append(video);
    this.ready = requestStream().then((stream) => {
      if (!this.live) {
        stopTracks(stream);
        return stream;
      }
      this.stream = stream;
      video.srcObject = stream;
      video.play().catch(() => {});
      return stream;
    });
    this.ready.catch(() => {
      // Refused: nothing to show over the tab; the scanner's view, when it comes, says why.
      if (video.parentElement === holder) video.remove();
    });
  }

  /** Resolves at the camera's first picture, or once there will be none. */
  firstPicture(): Promise<void> {
    const { video } = this;
    return new Promise<void>((resolve) => {
      this.ready.then(
        () => {
          if (!this.live) resolve();
          // Not in every browser's types, nor in every browser.
          else if (
            typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function'
          )
            video.requestVideoFrameCallback(() => resolve());
          else video.addEventListener('loadeddata', () => resolve(), { once: true });
        },
        () => resolve(),
      );
    });
  }

  stop(): void {
    if (!this.live) return;
    this.live = false;
    if (this.stream !== null) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}

function requestStream(): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices?.getUserMedia) {
    return Promise.reject(new DOMException('No camera API in this browser', 'NotFoundError'));
  }
  return devices.getUserMedia(CONSTRAINTS).catch((error: unknown) => {
    // A browser that cannot meet the constraint still gives whatever camera it has.
    if ((error as { name?: unknown }).name === 'OverconstrainedError') {
      return devices.getUserMedia({ audio: false, video: true });
    }
    throw error;
  });
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let current: Session | null = null;
/** Where a started camera's picture shows until the scanner's view takes it. */
let holder: HTMLElement | null = null;

let watching = false;

/** The live session, or a new one. Called by the tap on the scanner tab and by the view. */
export function startCamera(): Session {
  if (!watching) {
    watching = true;
    // Hidden, the page holds no camera: not even one still waiting for the scanner's view,
    // which starts its own again when shown.
    document.addEventListener('visibilitychange', () => {
      if (document.hidden) stopCamera();
    });
  }
  if (current === null || !current.live) current = new Session();
  return current;
}

/** Ends the session, if any: the stream's tracks stop and its video leaves the page. */
export function stopCamera(): void {
  current?.stop();
  current = null;
}

/** Ends `session` unless another one has replaced it already. */
function releaseCamera(session: CameraSession): void {
  if (session === current) stopCamera();
  else (session as Session).stop();
}

/**
 * Resolves when the camera the tap started shows its first picture, when it cannot, or after
 * `withinMs`, whichever comes first; at once when none was started.
 */
export function cameraShown(withinMs: number): Promise<void> {
  if (current === null || !current.live) return Promise.resolve();
  const picture = current.firstPicture();
  return Promise.race([picture, new Promise<void>((resolve) => setTimeout(resolve, withinMs))]);
}

/** The shell's spot over the tab's area, where a started camera's picture waits. */
export function setCameraHolder(element: HTMLElement | null): void {
  holder = element;
}

/** Applies the torch when the camera has one; a camera without one ignores it. */
function setTorch(session: CameraSession, on: boolean): void {
  void session.ready.then(
    (stream) => {
      for (const track of stream.getVideoTracks()) {
        const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
        if (!capabilities?.torch) continue;
        track
          .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
          .catch(() => {});
      }
    },
    () => {},
  );
}

export const browserCamera: CameraControl = {
  start: startCamera,
  release: releaseCamera,
  setTorch,
};
