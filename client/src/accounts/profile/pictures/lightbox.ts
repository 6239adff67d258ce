/** The lightbox gallery over the page, loaded with its styles on the first look at a picture. */

export interface GalleryPicture {
  src: string;
}

/** Until a picture has loaded its size is unknown; the gallery then fits this shape. */
const FALLBACK_SIZE = { width: 1200, height: 900 };

function pictureSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () =>
      resolve(
        image.naturalWidth > 0
          ? { width: image.naturalWidth, height: image.naturalHeight }
          : FALLBACK_SIZE,
      );
    image.onerror = () => resolve(FALLBACK_SIZE);
    image.src = src;
  });
}

/** Opens the gallery of `pictures` at `index`. */
export async function openLightbox(
  pictures: readonly GalleryPicture[],
  index: number,
): Promise<void> {
  const [{ default: PhotoSwipe }, sizes] = await Promise.all([
    import('./photoswipe.ts'),
    Promise.all(pictures.map((picture) => pictureSize(picture.src))),
  ]);
  const gallery = new PhotoSwipe({
    dataSource: pictures.map((picture, i) => ({ src: picture.src, ...sizes[i] })),
    index,
    bgOpacity: 0.9,
    showHideAnimationType: 'fade',
  });
  gallery.init();
}
