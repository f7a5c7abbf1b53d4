// The plain reference: one resize in createImageBitmap (the EXIF orientation applied),
// one encode on an OffscreenCanvas. It is told the upright size of the result.
self.onmessage = async (e: MessageEvent<{ id: number; file: Blob; w: number; h: number }>) => {
  const { id, file, w, h } = e.data;
  const bmp = await createImageBitmap(file, {
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  canvas.getContext('2d')!.drawImage(bmp, 0, 0);
  bmp.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  (self as unknown as Worker).postMessage({ id, blob });
};
