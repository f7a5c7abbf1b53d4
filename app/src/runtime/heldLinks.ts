// The page's manifest and icon links are for installing the app and for a browser
// tab's icon: nothing of the first screen needs them, yet a browser fetches the icon
// and the manifest's icon as soon as the page has loaded, beside the first screen's
// pictures and data. The build keeps them in an inert template of the page; they join
// the page's head after the first screen, with the offline worker.

export const HELD_LINKS_ID = 'held-links';

/** Puts the held links into the page's head; a page without them (development) is left as it is. */
export function addHeldLinks(doc: Document = document): void {
  const held = doc.getElementById(HELD_LINKS_ID);
  if (held?.localName !== 'template') return;
  const links = (held as HTMLTemplateElement).content;
  // The icon takes the place of the page's empty stand-in.
  if (links.querySelector('link[rel="icon"]'))
    for (const standIn of doc.head.querySelectorAll('link[rel="icon"]')) standIn.remove();
  doc.head.append(links);
  held.remove();
}
