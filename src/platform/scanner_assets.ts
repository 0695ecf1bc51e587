import { Observable } from '@/platform/observable';

/** The native build bundles the decoder and the animation player; nothing to prepare. */
export function prepareScannerAssets(): void {}

/** Whether the animation player holds what it needs to play: always, in the native build. */
export const playerReady = new Observable<boolean>(true);
