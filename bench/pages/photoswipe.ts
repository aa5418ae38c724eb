import PhotoSwipe from "photoswipe";
import "photoswipe/style.css";

// The yardstick for the reader's memory: the same pages in a stock PhotoSwipe gallery, paged by the
// same swipes. Options are PhotoSwipe's defaults, except no opening zoom (there is no thumbnail).

export interface GalleryItem {
  src: string;
  width: number;
  height: number;
}

let gallery: PhotoSwipe | null = null;

function open(items: GalleryItem[]): void {
  gallery = new PhotoSwipe({ dataSource: items, index: 0, showHideAnimationType: "none" });
  gallery.init();
}

/** The index shown, whether its image is there and decoded, and whether the gallery is at rest. */
function current(): { index: number; loaded: boolean; resting: boolean } {
  if (!gallery) return { index: -1, loaded: false, resting: false };
  const element = gallery.currSlide?.content?.element;
  const loaded = element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0;
  return { index: gallery.currIndex, loaded, resting: gallery.animations.activeAnimations.length === 0 };
}

declare global {
  interface Window {
    benchGallery: { open: typeof open; current: typeof current };
  }
}
window.benchGallery = { open, current };
