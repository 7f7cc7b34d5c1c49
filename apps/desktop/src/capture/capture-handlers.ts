// The bridge methods of media capture and its share of the quit.
import { recordId } from '../core/validation.ts';
import type { MediaCapture } from './media-capture.ts';
import { galleryHandlers, type MediaGallery } from './media-gallery.ts';
import type { BridgeRegistrar } from '../core/bridge/index.ts';

export interface CaptureServices {
  capture: MediaCapture;
  gallery: MediaGallery;
}

/** Registers `captureWindows` and the gallery methods; each passes the mod id through the record id check. */
export function registerCaptureHandlers(bridge: BridgeRegistrar, services: CaptureServices): void {
  const gallery = galleryHandlers(services.gallery);
  bridge.register('captureWindows', async (id) => services.capture.windows(recordId(id)));
  bridge.register('modMedia', (id) => gallery.modMedia(id));
  bridge.register('updateModMedia', (id, update) => gallery.updateModMedia(id, update));
  bridge.register('removeModMedia', (id, mediaId) => gallery.removeModMedia(id, mediaId));
}

/** The quit's closing job: stops the running captures once, unless an update restart already did. */
export function stopCaptures(capture: MediaCapture, state: { captureShutdown: boolean }): Promise<void> {
  if (state.captureShutdown || capture.active.size === 0) return Promise.resolve();
  state.captureShutdown = true;
  return capture.stopOwned();
}
