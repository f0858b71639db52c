import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { markupBounds } from './markupbound';

/**
 * What the privacy page may be, far above any real policy (tens of kilobytes, a few hundred elements
 * nested a dozen deep), and low enough that parsing, cleaning and drawing the largest page accepted
 * keep the app answering taps: the parser's cost grows with the elements and how deeply they nest,
 * and a page of unclosed tags makes many of both from little text.
 */
export const POLICY_LIMITS = {
  /** Characters of the decoded page. */
  chars: 256 * 1024,
  /** Elements the parser may build, as the markup scan bounds them. */
  elements: 5000,
  /** Nesting depth, as the markup scan bounds it: an element straight in the page's body is at 1. */
  depth: 100,
} as const;

/** A privacy page past one of the limits: it is not drawn. */
export class PolicyLimitError extends Error {
  override name = 'PolicyLimitError';
}

/** Style values that load something: a picture, a font, anything named by an address. */
const LOADS = /(?:url|image|image-set|cross-fade|src)\s*\(/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'option',
    // Media load from their hosts as the page opens; pictures (`img` with `src`) stay.
    'video',
    'audio',
    'source',
    'track',
  ],
  FORBID_ATTR: ['srcdoc', 'action', 'formaction', 'target', 'ping', 'poster', 'srcset'],
  ALLOW_DATA_ATTR: false,
};

let purifier: Purifier | undefined;

/** The page's own sanitiser: the default one's configuration and hooks stay untouched. */
function policyPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // A style attribute keeps its declarations but those that load something (`url()`, `image-set()`
  // and the like, written in any case or with CSS escapes, which the style object has resolved).
  purifier.addHook('afterSanitizeAttributes', (element) => {
    if (!element.hasAttribute('style') || !('style' in element)) return;
    const style = (element as Element & ElementCSSInlineStyle).style;
    for (let i = style.length - 1; i >= 0; i--) {
      const property = style.item(i);
      const value = style.getPropertyValue(property);
      if (property.startsWith('--') || value.includes('\\') || LOADS.test(value)) style.removeProperty(property);
    }
    // A declaration the style object did not take (an unknown property, a broken value) goes too.
    if (style.length === 0 || LOADS.test(element.getAttribute('style') ?? '')) element.removeAttribute('style');
  });
  return purifier;
}

/**
 * The privacy page is remote HTML drawn inside the app, so it is cleaned before it is drawn: no
 * scripts, event handler attributes, frames, embedded objects, forms or form controls, style
 * sheets, base or meta elements, no `srcdoc`, and no `javascript:` (or other non-web) addresses.
 * Nothing loads from elsewhere as the page opens but its pictures: no video or audio, no `srcset`
 * sources, no `url()` in a style attribute. Only HTML stays: SVG and MathML go whole, since their
 * links (`xlink:href`, `<a>` in SVG) are not HTML links. What stays is text, its markup, pictures
 * and links; the view decides what a link tap does and keeps the page's layout inside its own box.
 */
export function sanitizePolicyHtml(html: string | Node): string {
  return policyPurifier().sanitize(html, CONFIG);
}

/**
 * Checks the page against the limits and cleans it, for drawing: a page past a limit is refused with
 * a {@link PolicyLimitError} before it is parsed. Parsing and cleaning run in two tasks, so that
 * a tap between them is answered.
 */
export async function preparePolicyHtml(html: string): Promise<string> {
  if (html.length > POLICY_LIMITS.chars) {
    throw new PolicyLimitError(
      `The privacy page is too large to show: ${html.length} characters, at most ${POLICY_LIMITS.chars}`,
    );
  }
  const bounds = markupBounds(html, POLICY_LIMITS);
  if (bounds.depth > POLICY_LIMITS.depth) {
    throw new PolicyLimitError(`The privacy page nests its elements deeper than ${POLICY_LIMITS.depth}`);
  }
  if (bounds.elements > POLICY_LIMITS.elements) {
    throw new PolicyLimitError(`The privacy page has more than ${POLICY_LIMITS.elements} elements`);
  }
  await nextTask();
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  await nextTask();
  return sanitizePolicyHtml(body);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
