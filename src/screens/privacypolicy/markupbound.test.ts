// @vitest-environment jsdom
// The scan's figures against the HTML parser's own (jsdom's parse5 follows the standard's tree
// construction to the letter): never fewer elements, never shallower, on pages real and hostile.
import { describe, expect, it } from 'vitest';
import { markupBounds } from './markupbound';

/**
 * Infinite limits keep the scan from stopping early, so its figures cover the whole text.
 */
const NO_LIMIT = { elements: Infinity, depth: Infinity };

/** What the parser builds: every element (html, head and body too) and the deepest nesting in the body. */
function parsed(html: string): { elements: number; depth: number } {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // Starts at html, head and body, because the walks below begin at the children of head and body
  // and never count those three.
  let elements = 3;
  let depth = 0;
  const walk = (parent: ParentNode, d: number) => {
    for (const el of parent.children) {
      elements++;
      depth = Math.max(depth, d);
      walk(el, d + 1);
      // A template keeps its content in a separate fragment that `children` does not reach, so it
      // is walked on its own, one level below the template.
      const content = (el as Partial<HTMLTemplateElement>).content;
      if (content) walk(content, d + 1);
    }
  };
  walk(doc.head, 1);
  const inHead = depth;
  // The limit on depth is about the body, where a direct child is at depth 1. The head's elements
  // stay in the count, but their nesting is dropped.
  depth = 0;
  walk(doc.body, 1);
  void inHead;
  return { elements, depth };
}

const repeat = (text: string, n: number) => text.repeat(n);

/**
 * Pairs of a name, used in the test's title, and a page. Together they reach the scan's separate
 * rules: implied table parts, rebuilt formatting, adoption, raw text, foreign content and stray
 * end tags.
 */
const PAGES: [string, string][] = [
  [
    'the sample policy',
    '<h1>Privacy</h1><p>Text <a href="#x">link</a>, <b>bold</b>.</p><h2 id="x">X</h2><ul><li>a</li><li>b</li></ul>',
  ],
  [
    'a whole document',
    '<!doctype html><html><head><title>T</title><meta charset="utf-8"></head><body><p>x</p></body></html>',
  ],
  ['unclosed paragraphs and items', '<p>one<p>two<ul><li>a<li>b<li>c</ul><dl><dt>t<dd>d<dt>u<dd>e</dl><p>three'],
  ['a table without its implied parts', '<table><tr><td>a<td>b<tr><th>c<td>d</table><table><td>e</table>'],
  ['unclosed inline elements in blocks', '<div><span>a<em>b</div><div>c<span>d</div><p><i>e<p>f'],
  ['an unclosed bold tag carried over paragraphs', '<p><b>bold</p><p>again</p><p>and again</p><div>more</div>text'],
  ['misnested formatting', '<b>1<p>2</b>3</p><a>x<div>y</a>z</div><i><u><s><p>w</i>v</p>'],
  [
    'formatting rebuilt at every run of text',
    repeat('<b id=1><i id=2><u id=3>', 5) + '<p>x</p>' + repeat('<p>y</p>z', 20),
  ],
  ['comments and declarations', '<!-- <div><div> --><!--><div>a</div><!---><p>b<!-- x --!><i>c<? <div> ><!x <div> >'],
  ['raw text', '<style><div><div></style><textarea><p><p></textarea><title><b></title><xmp><i></xmp>after'],
  ['quotes in attributes', `<a title='x>"<div>'>1</a><a b"c><div>2</div><p x=a'b>3</p><p y = "<p>">4`],
  [
    'SVG and MathML',
    '<svg><g><path/><circle r="1"/><g><rect></rect></g></g><style><div></style></svg><math><mi>x</mi></math><p>',
  ],
  ['foreign content broken out of', '<svg><g><p>out</p><rect></svg><math><mtext><b>t</b></mtext></math>'],
  ['a template', '<template><div><p>x</p></div></template><p>y'],
  ['forms and selects', '<form><div><input><form><p>x</form>y</div></form><select><option>a<option>b</select>'],
  ['stray end tags', '</p></br></div></span></b><div></li></td></table>x</div></html></body>after'],
  ['headings and buttons', '<h1>a<h2>b</h1><button><p>c<button>d</button><h3><h4>e'],
  ['unclosed divs', repeat('<div>', 300)],
  ['unclosed bold tags', repeat('<b>', 300) + 'x'],
  ['nested lists', repeat('<ul><li>x', 40) + repeat('<li>y', 50)],
  ['a plaintext element', '<p>a<plaintext><div><div><div>'],
];

describe('markupBounds', () => {
  // Checks one direction only: figures that are too high pass here, and the exactness test further
  // down guards against a loose bound.
  it.each(PAGES)('bounds what the parser builds for %s', (_name, html) => {
    const bounds = markupBounds(html, NO_LIMIT);
    const real = parsed(html);
    expect(bounds.elements).toBeGreaterThanOrEqual(real.elements);
    expect(bounds.depth).toBeGreaterThanOrEqual(real.depth);
  });

  it('bounds what the parser builds for random tag soup', () => {
    // A fixed seed: the same 600 pages every run.
    let seed = 22;
    // Gives a whole number from 0 to n - 1. The first step takes the seed from 22 to 655027607,
    // about 0.305 of the range, so random(300) is 91 and the first page has 101 pieces.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    const tags = (
      'a b i u em s strike big small code tt strong font nobr p div span li ul ol dl dt dd section h1 h2 pre hr ' +
      'table caption colgroup col thead tbody tfoot tr td th form button input select option optgroup marquee ' +
      'object applet template textarea style title xmp iframe noembed noscript plaintext listing br img image ' +
      'svg math g rect mi mtext annotation-xml desc foreignObject html head body frameset'
    ).split(' ');
    // Of eight equally likely cases, four give a start tag and two an end tag, so open elements
    // tend to pile up and get misnested.
    const piece = () => {
      const tag = tags[random(tags.length)]!;
      switch (random(8)) {
        case 0:
        case 1:
          return `</${tag}>`;
        case 2:
          return 'text ';
        case 3:
          // The value is unquoted, so the slash belongs to it and the tag is not self-closing. The
          // three possible ids make formatting elements differ, which matters because the parser
          // rebuilds at most three identical ones.
          return `<${tag} id=${random(3)}/>`;
        case 4:
          // The short form ends at once; a scan that went on to look for "-->" would swallow the
          // tags after it and count too few.
          return random(2) ? '<!-- c -->' : '<!-->';
        default:
          return `<${tag}${random(2) ? ` title="${random(9)}"` : ''}>`;
      }
    };
    for (let page = 0; page < 600; page++) {
      const html = Array.from({ length: 10 + random(300) }, piece).join('');
      const bounds = markupBounds(html, NO_LIMIT);
      const real = parsed(html);
      // The page is passed as the message, so a failure prints the markup that caused it.
      expect(bounds.elements, html).toBeGreaterThanOrEqual(real.elements);
      expect(bounds.depth, html).toBeGreaterThanOrEqual(real.depth);
    }
  }, 60_000);

  it('is exact on well-formed nesting, and close on the sloppy markup of real pages', () => {
    const nested = repeat('<div>', 99) + 'x' + repeat('</div>', 99);
    // Both sides give 102 elements (99 plus html, head and body) and depth 99.
    expect(markupBounds(nested, NO_LIMIT)).toEqual(parsed(nested));
    // Every omitted end tag here is one the scan closes as the parser does, and the table gets its
    // implied tbody. Both count 15 elements and a depth of 4, for the cells inside table, tbody
    // and tr.
    const sloppy = '<p>one<p>two <b>b</b> <a href="#">a</a><ul><li>x<li>y</ul><table><tr><td>1<td>2</table>';
    const real = parsed(sloppy);
    expect(markupBounds(sloppy, NO_LIMIT)).toEqual(real);
  });

  it('stops as soon as a figure passes its limit', () => {
    const deep = repeat('<div>', 200_000);
    // The limit is tested before each step and each div adds one level, so the scan ends at 101,
    // the first depth above 100, with nearly all of the text unread.
    expect(markupBounds(deep, { elements: Infinity, depth: 100 }).depth).toBe(101);
    // Unlimited, this text would count 100,008 elements. The margin of 10 over the limit allows
    // for a single tag adding several elements before the next test of the limit.
    const bold = repeat('<b>', 5) + repeat('<p>x</p>', 100_000);
    expect(markupBounds(bold, { elements: 5000, depth: Infinity }).elements).toBeLessThanOrEqual(5010);
  });
});
