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
  chars: 128 * 1024,
  /** Elements the parser may build, as the markup scan bounds them. */
  elements: 3000,
  /** Nesting depth, as the markup scan bounds it: an element straight in the page's body is at 1. */
  depth: 100,
} as const;

/** A privacy page past one of the limits: it is not drawn. */
class PolicyLimitError extends Error {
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
export function sanitizePolicyHtml(html: string): string {
  return policyPurifier().sanitize(html, CONFIG);
}

/**
 * Checks the page against the limits and cleans it, for drawing: a page past a limit is refused with
 * a {@link PolicyLimitError} before it is parsed. The cleaning runs in slices of a few milliseconds
 * each, so that a tap meanwhile is answered; the result is the clean page as nodes of this
 * document, drawn as they are (never parsed again).
 */
export async function preparePolicyHtml(html: string): Promise<DocumentFragment> {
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
  return sanitizeInSlices(body);
}

/** Elements cleaned in one call to the sanitiser, at most (a large element is taken apart). */
const UNIT_ELEMENTS = 200;
/** The cleaning yields to other tasks after this long. */
const SLICE_MS = 8;

interface Job {
  /** Nodes of the parsed page, in order, to be cleaned into `target`. */
  readonly nodes: Node[];
  at: number;
  readonly target: Element | DocumentFragment;
}

/**
 * Cleans the children of `body` into a fragment of this document, as the sanitiser would clean the
 * whole body at once, in units of at most {@link UNIT_ELEMENTS} elements: a run of siblings small
 * enough is cleaned together (in a `div` of its own); a larger element is cleaned alone, without
 * its children (what is done with it does not depend on them), and its children follow into the
 * element kept, or into its place when the sanitiser drops the element but keeps its content.
 */
async function sanitizeInSlices(body: HTMLElement): Promise<DocumentFragment> {
  const purify = policyPurifier();
  const config = { ...CONFIG, RETURN_DOM_FRAGMENT: true } as const;
  const doc = body.ownerDocument;
  const out = document.createDocumentFragment();
  const jobs: Job[] = [{ nodes: [...body.childNodes], at: 0, target: out }];
  let sliceStart = performance.now();
  while (jobs.length > 0) {
    const job = jobs[jobs.length - 1]!;
    if (job.at >= job.nodes.length) {
      jobs.pop();
      continue;
    }
    const first = job.nodes[job.at]!;
    if (elementsIn(first) > UNIT_ELEMENTS) {
      job.at++;
      const probe = first.cloneNode(false) as Element;
      probe.append('x');
      const kept = purify.sanitize(probe, config)?.firstChild;
      const children = [...first.childNodes];
      if (kept instanceof Element) {
        kept.replaceChildren();
        job.target.appendChild(kept);
        jobs.push({ nodes: children, at: 0, target: kept });
      } else if (kept) {
        // Dropped, its content kept in its place.
        jobs.push({ nodes: children, at: 0, target: job.target });
      }
    } else {
      const unit = doc.createElement('div');
      let size = 0;
      while (job.at < job.nodes.length) {
        const next = job.nodes[job.at]!;
        const elements = elementsIn(next);
        if (size > 0 && size + elements > UNIT_ELEMENTS) break;
        if (elements > UNIT_ELEMENTS) break;
        unit.appendChild(next);
        size += elements;
        job.at++;
      }
      const cleaned = purify.sanitize(unit, config)?.firstChild;
      if (cleaned) job.target.append(...cleaned.childNodes);
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
  return out;
}

/** The elements of a node's subtree, itself included (a text is counted as one). */
function elementsIn(node: Node): number {
  return node.nodeType === Node.ELEMENT_NODE ? 1 + (node as Element).getElementsByTagName('*').length : 1;
}

/** Lets other tasks run (a tap, a frame) before going on; no timer clamping. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}
