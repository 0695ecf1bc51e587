/**
 * The phone's camera view opens its own camera when it is shown and closes it when it goes; only
 * the browser's is started by the tap that opens the scanner (camera_stream.web.ts).
 */

/** A started camera: its stream and the one video element that shows it. */
export interface CameraSession {
  readonly video: HTMLVideoElement;
  /** The stream, or what the browser refused with. */
  readonly ready: Promise<MediaStream>;
}

/**
 * What the scanner's browser view does with the camera, handed to it by the shell so that the
 * scanner's script and the shell's share no code the start would then carry.
 */
export interface CameraControl {
  /** The live session, or a new one. */
  start(): CameraSession;
  /** Ends `session`: its tracks stop and its video leaves the page. */
  release(session: CameraSession): void;
  setTorch(session: CameraSession, on: boolean): void;
}

/** None on the phone. */
export const browserCamera: CameraControl | null = null;

export function startCamera(): void {}

export function stopCamera(): void {}

export function setCameraHolder(_element: unknown): void {}

export function cameraShown(_withinMs: number): Promise<void> {
  return Promise.resolve();
}
