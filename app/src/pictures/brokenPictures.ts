// A picture that fails to load (a missing file, a broken address, a photo the
// browser cannot decode) shows the app's default picture instead of the browser's
// broken icon or an empty grey box: posting photos, carousel slides, avatars,
// group pictures alike. One listener in the capture phase sees the error of every
// image of the page, since image errors do not bubble.
import defaultPicture from '../images/qidong.png';

export function showDefaultForBrokenPictures(
  root: Document = document,
  fallback = defaultPicture,
): () => void {
  const fallbackHref = new URL(fallback, root.baseURI).href;
  const onError = (e: Event) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement)) return;
    // The default picture itself failing would loop.
    if (img.src === fallbackHref || img.getAttribute('src') === fallback) return;
    img.src = fallback;
  };
  root.addEventListener('error', onError, true);
  return () => root.removeEventListener('error', onError, true);
}
