// What other features use of media capture; they import it from here, never the files behind it.
export { MediaCapture, type CaptureWindow } from './media-capture.ts';
export { GALLERY_FILES, MediaGallery, removeGalleryLeftovers, type GalleryManifest, type MediaItem, type MediaUpdate, type PublicGallery } from './media-gallery.ts';
export { WindowRecorder } from './window-recorder.ts';
export type { MediaProbe, WindowRecord } from './recorder-types.ts';
export { registerCaptureHandlers, stopCaptures } from './capture-handlers.ts';
