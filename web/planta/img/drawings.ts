import { iconImages } from './icons';

/**
 * The drawings the style sheets paint (the icons, the marks of the form controls), made ready
 * before a screen needs them. The browser turns an SVG drawing into an image of its own the first
 * time a screen shows it: a document parsed and laid out apart, which otherwise lands inside the
 * tap that opens the first screen showing that drawing. Decoded once the first screen is up, and
 * held for the page's life, the style sheets find each one ready.
 */

const SVG_URL = /url\("(data:image\/svg\+xml[^"]*)"\)/g;

/** Held so that the browser keeps each decoded drawing for the style sheets that name it. */
const ready: HTMLImageElement[] = [];

/** Every SVG drawing the page's style sheets name, each once. */
export function drawingsOfStyles(sheets: Iterable<CSSStyleSheet>): string[] {
  const urls = new Set<string>();
  for (const sheet of sheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      // A sheet of another origin keeps its rules to itself; ours are all of this one.
      continue;
    }
    for (const rule of rules) {
      for (const [, url] of rule.cssText.matchAll(SVG_URL)) if (url) urls.add(url);
    }
  }
  return [...urls];
}

/** Decodes each drawing of the page's style sheets, one at a time so as not to hold a tap up. */
export async function prepareDrawings(): Promise<void> {
  if (ready.length > 0 || typeof document === 'undefined') return;
  // The icons' own sheet is adopted only once a screen shows an icon: they are named apart.
  const urls = new Set([...iconImages(), ...drawingsOfStyles(document.styleSheets)]);
  for (const url of urls) {
    const image = new Image();
    image.src = url;
    ready.push(image);
    try {
      await image.decode();
    } catch {
      // A drawing that does not decode here is drawn by the screen that shows it, as before.
    }
  }
}
