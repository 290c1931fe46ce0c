import type { ImageView, ImageViewFactory } from '../image_views';

/**
 * Pictures decoded by the browser in page memory: an object address of the bytes, checked to decode, or,
 * given a width, a bitmap decoded at that width so a large original never holds its full-size pixels.
 */
export const webImageViews: ImageViewFactory = {
  async create(bytes, { decodeWidth }): Promise<ImageView> {
    const blob = new Blob([bytes.slice()], { type: 'image/png' });
    if (decodeWidth !== null) {
      const bitmap = await createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: 'high' });
      return { source: { kind: 'bitmap', bitmap }, release: () => bitmap.close() };
    }
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    let released = false;
    return {
      source: { kind: 'url', url },
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  },
};
