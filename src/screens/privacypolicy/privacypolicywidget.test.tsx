// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type FakeResponse } from '../../platform/http/fake';
import { privacyPolicyUrl } from '../../data/rewardlink';
import { PageStack, installPageStack } from '../../app/navigation/pagestack';
import { PageStackView } from '../../app/navigation/pagestackview';
import { BlankPage } from '../../testing/blankpage';
import { deferred } from '../../testing/builders';
import { createFakePlatform } from '../../testing/fakeplatform';
import { PrivacyPolicyWidget } from './privacypolicywidget';
import { POLICY_LIMITS, preparePolicyHtml, sanitizePolicyHtml } from './safehtml';

/**
 * Exercises the path of a fetched policy page from raw HTML to nodes on screen. The first two
 * groups run the cleaning functions directly: the string sanitiser is checked against fixed
 * inputs, and then serves as the yardstick for the sliced version that yields a fragment. The
 * widget group goes through setUp, which must install the faked HTTP answer and the page stack
 * before a page is opened, because each opening sends its own request. Tests that open a second
 * page replace the route's answer first, since the stack, platform and request list are shared
 * within one test.
 */
function setUp(answer: FakeResponse | Error | (() => Promise<FakeResponse | Error>)) {
  const http = new FakeHttpClient();
  http.routes.set(privacyPolicyUrl(), answer);
  const platform = createFakePlatform({ http });
  const stack = new PageStack(platform.back);
  installPageStack(stack);
  stack.setRoot(new BlankPage());
  const open = () => {
    const page = new PrivacyPolicyWidget();
    // The void discards what push returns, so act sees a plain synchronous callback and has
    // nothing to await.
    act(() => void stack.push(page));
    return page;
  };
  render(<PageStackView stack={stack} />);
  return { platform, http, stack, open };
}

const policy = () => screen.getByTestId('policy');

describe('sanitizePolicyHtml', () => {
  it.each([
    ['a script', '<p>a</p><script>window.ran = 1</script>', /<script/i],
    ['an event handler', '<img src="x.png" onerror="window.ran = 1">', /onerror/i],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', /<iframe/i],
    ['srcdoc', '<iframe srcdoc="<script>1</script>"></iframe><div srcdoc="x">d</div>', /srcdoc|<iframe/i],
    [
      'a form',
      '<form action="https://evil.example"><input name="q"><button>Go</button></form>',
      /<form|<input|<button/i,
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', /javascript:/i],
    ['an object', '<object data="x.swf"></object><embed src="x.swf">', /<object|<embed/i],
    [
      'a style sheet',
      '<p>x</p><style>body { display: none }</style><link rel="stylesheet" href="x.css">',
      /<style|<link/i,
    ],
    ['a base address', '<base href="https://evil.example/">', /<base/i],
    ['an SVG xlink:href link', '<svg><a xlink:href="https://evil.example/"><text>x</text></a></svg>', /<svg|<a|href/i],
    ['an SVG link', '<svg><a href="https://evil.example/"><circle r="9"></circle></a></svg>', /<svg|<a|href/i],
    [
      'MathML',
      '<math href="https://evil.example/"><mi xlink:href="https://evil.example/">x</mi></math>',
      /<math|href/i,
    ],
    ['an address on a non-link element', '<div xlink:href="https://evil.example/">d</div>', /href/i],
  ])('removes %s', (_name, html, forbidden) => {
    // The match runs on the serialised output, so a forbidden tag, attribute or scheme fails
    // wherever it survives, even inside kept markup.
    expect(sanitizePolicyHtml(html)).not.toMatch(forbidden);
  });

  // These inputs would make the browser load something by itself. In the escape case the string
  // holds \75rl(, and hex 75 is the letter u, so CSS reads it as url(; its pattern also forbids a
  // leftover backslash. Most patterns name the host too, so an address that survives under another
  // tag or attribute still fails.
  it.each([
    [
      'a video and its poster',
      '<video src="https://b.example/v.mp4" poster="https://b.example/p.png"></video>',
      /video|b\.example/,
    ],
    [
      'an audio and its sources',
      '<audio><source src="https://b.example/a.mp3"><track src="https://b.example/t.vtt"></audio>',
      /audio|source|track|b\.example/,
    ],
    [
      'the sources of a picture',
      '<picture><source srcset="https://b.example/1.png 1x"><img src="p.png" srcset="https://b.example/2.png 2x"></picture>',
      /source|srcset|b\.example/,
    ],
    ['url() in a style', '<p style="background: url(https://b.example/1.png); color: red">x</p>', /url|b\.example/],
    [
      'url() in any case, with escapes, in a custom property',
      '<p style="background-image: URL(https://b.example/1.png)">a</p><p style="background: \\75rl(https://b.example/2.png)">b</p><p style="--x: url(https://b.example/3.png)">c</p>',
      /url|b\.example|\\/i,
    ],
    [
      'image-set() in a style',
      '<p style="background-image: image-set(\'https://b.example/1.png\' 1x)">x</p>',
      /image-set|b\.example/,
    ],
  ])('drops %s', (_name, html, forbidden) => {
    expect(sanitizePolicyHtml(html)).not.toMatch(forbidden);
  });

  it('keeps a style that loads nothing', () => {
    // Exact equality works because the style is already written the way it is serialised: one
    // space after each colon and semicolon, and 0px rather than 0.
    expect(sanitizePolicyHtml('<p style="color: red; margin: 0px">x</p>')).toBe(
      '<p style="color: red; margin: 0px">x</p>',
    );
  });

  it('keeps text, markup, pictures, anchors and links', () => {
    const html =
      '<h2 id="ads">Ads</h2><p><b>Bold</b> <a href="#ads">up</a> <a href="https://x.example/">x</a></p><img src="https://x.example/p.png" alt="p">';
    // The input is already in serialised form, with double quotes and no closing slash on img, so
    // any difference is something the sanitiser changed.
    expect(sanitizePolicyHtml(html)).toBe(html);
  });
});

describe('preparePolicyHtml', () => {
  const many = (html: string) => html.repeat(300);
  // Each copy mixes kept and dropped parts: p, b and img stay, while the script and both handlers
  // go. It parses to four elements, so 300 copies give 1200, and a slice boundary can fall between
  // kept and dropped nodes.
  const item = '<p onclick="x()">a <b>b</b><script>x()</script><img src="p.png" onerror="x()"></p>';
  // Wrappers of more elements than one call of the sanitiser takes: kept, dropped with their
  // content kept, dropped whole.
  it.each([
    ['small siblings', many('<h2 id="s">S</h2>' + item)],
    ['a large element kept', `<div id="w" onclick="x()">${many(item)}</div>text`],
    [
      'large elements in large elements',
      `<section><div style="color: red">${many(item)}</div>${many('<i>i</i>')}</section>`,
    ],
    ['a large form, dropped with its content kept', `<form action="https://e.example">${many(item)}</form>`],
    [
      'a large SVG and video, dropped whole',
      `<svg>${many('<g><a href="x"><text>t</text></a></g>')}</svg><video>${many(item)}</video>`,
    ],
    [
      'the sanitiser tests above',
      '<a href="javascript:x()">x</a><iframe srcdoc="<script>1</script>"></iframe><math><mi>x</mi></math>',
    ],
  ])('cleans %s in slices exactly as the sanitiser cleans the whole page', async (_name, html) => {
    const fragment = await preparePolicyHtml(html);
    const box = document.createElement('div');
    // A fragment has no innerHTML, so its nodes are moved into a div to be serialised. The
    // fragment is empty afterwards.
    box.append(fragment);
    // This proves only that both ways agree; what the result may contain is checked by the
    // sanitiser groups above.
    expect(box.innerHTML).toBe(sanitizePolicyHtml(html));
  });
});

describe('PrivacyPolicyWidget', () => {
  beforeEach(() => {
    Element.prototype.scrollIntoView = vi.fn();
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the progress block while the page loads, then the page on white', async () => {
    // Holding the answer back keeps the page in its loading state until the test resolves it, so
    // the progress block can be checked without a race.
    const answer = deferred<FakeResponse>();
    const { open, http } = setUp(() => answer.promise);
    open();
    expect(screen.getByRole('heading', { name: 'Privacy Policy' })).toBeInTheDocument();
    expect(screen.getByTestId('progress-block')).toBeInTheDocument();
    await act(async () =>
      answer.resolve({ headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<h1>Policy</h1>' }),
    );
    // Checked and cleaned over two more tasks, then drawn.
    await waitFor(() => expect(screen.queryByTestId('progress-block')).not.toBeInTheDocument());
    // A string name must match in full, so the bar's "Privacy Policy" heading does not satisfy
    // this query.
    expect(screen.getByRole('heading', { name: 'Policy' })).toBeInTheDocument();
    // The white background belongs to the containing box built by getBody, which is the parent of
    // the element that holds the policy nodes.
    expect(policy().parentElement).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });
    expect(http.requests).toHaveLength(1);
  });

  it('renders the body of an error status, an empty body as an empty page, and plain text as text', async () => {
    const { open, http } = setUp({ status: 404, body: 'Not found' });
    open();
    // The status plays no part in what is drawn: the body of a 404 goes through the same cleaning
    // as any other.
    await waitFor(() => expect(policy()).toHaveTextContent('Not found'));
    http.routes.set(privacyPolicyUrl(), { body: '' });
    open();
    // Taking the last match keeps the query valid if the first page is still mounted underneath.
    // That page reads "Not found", so the wait cannot end before the empty page is drawn.
    await waitFor(() => expect(screen.getAllByTestId('policy').at(-1)!.innerHTML).toBe(''));
  });

  it('draws a Latin-1 page with its own characters and runs none of its scripts or handlers', async () => {
    // The byte 0xe9 is é in Latin-1. In UTF-8 it would open a three-byte sequence, and the "<"
    // that follows cannot continue one, so the text reads "Café" only if the bytes are not decoded
    // as UTF-8. The other bytes are ASCII and mean the same in both.
    const body = Uint8Array.from([
      ...new TextEncoder().encode('<p>Caf'),
      0xe9,
      ...new TextEncoder().encode('</p><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">'),
    ]);
    const { open } = setUp({ headers: { 'Content-Type': 'text/html' }, body });
    open();
    await waitFor(() => expect(policy()).toHaveTextContent('Café'));
    expect(policy().querySelector('script')).toBeNull();
    expect(policy().querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  // The byte 0xff never occurs in valid UTF-8, so decoding by the declared charset must fail. The
  // second case rejects before there is a body. Both end in the same catch of the widget.
  it.each([
    {
      name: 'bad UTF-8',
      answer: { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Uint8Array.of(0xff) },
    },
    { name: 'no connection', answer: new TypeError('fetch failed') },
  ])('keeps the progress block and writes "Got error: " on $name', async ({ answer }) => {
    const { open, platform } = setUp(answer);
    open();
    await waitFor(() => expect(platform.log.lines).toHaveLength(1));
    expect(platform.log.lines[0]).toMatch(/^Got error: \w*Error/);
    // Only the success path clears isLoading, so after a rejection the progress block remains.
    expect(screen.getByTestId('progress-block')).toBeInTheDocument();
  });

  // Each limit, just met and just passed: a page at it is drawn; one past it takes the failure road.
  const { chars, elements, depth } = POLICY_LIMITS;
  // The br rows leave room for the three parser-made elements: elements - 3 breaks make exactly
  // the limit, and one more passes it. The divs are never closed, so each nests in the one before;
  // html and body add nothing to the depth expected here. Sizes count characters of the text.
  it.each([
    // html, head and body are three of the elements the parser makes.
    [
      'elements',
      '<br>'.repeat(elements - 3),
      '<br>'.repeat(elements - 2),
      new RegExp(`more than ${elements} elements`),
    ],
    [
      'nesting',
      '<div>'.repeat(depth) + 'deep',
      '<div>'.repeat(depth + 1) + 'deep',
      new RegExp(`deeper than ${depth}$`),
    ],
    [
      'size',
      'x'.repeat(chars),
      'x'.repeat(chars + 1),
      new RegExp(`too large to show: ${chars + 1} characters, at most ${chars}$`),
    ],
  ])('draws the page at its limit of %s, and one past it keeps the progress block', async (_name, at, past, error) => {
    const { open, platform, http } = setUp({ body: at });
    open();
    // The query throws until the policy box exists, and waitFor retries on that too. The longer
    // timeout allows for parsing and drawing a page at its full limit.
    await waitFor(() => expect(screen.getByTestId('policy').innerHTML.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(platform.log.lines).toEqual([]);
    http.routes.set(privacyPolicyUrl(), { body: past });
    open();
    // The log was empty after the first page, so this single line can only come from the second.
    await waitFor(() => expect(platform.log.lines).toHaveLength(1));
    expect(platform.log.lines[0]).toMatch(/^Got error: PolicyLimitError: /);
    expect(platform.log.lines[0]).toMatch(error);
    // One block means the first page stays drawn while the second is still waiting.
    expect(screen.getAllByTestId('progress-block')).toHaveLength(1);
  });

  it('drops a result that arrives after the page closed; a new opening fetches again', async () => {
    const first = deferred<FakeResponse>();
    const { open, stack, http } = setUp(() => first.promise);
    const closed = open();
    // Closing the page while its request is pending is the case under test. The route is swapped
    // afterwards, so the new answer serves only the second opening.
    act(() => void stack.pop());
    http.routes.set(privacyPolicyUrl(), { body: '<p>second</p>' });
    const again = open();
    await waitFor(() => expect(policy()).toHaveTextContent('second'));
    await act(async () => first.resolve({ body: '<p>first</p>' }));
    // htmlBody is assigned inside the setState callback, so its initial empty string shows that
    // the callback did not run for the closed page.
    expect(closed.htmlBody).toBe('');
    expect(again.htmlBody).toBe('<p>second</p>');
    expect(http.requests).toHaveLength(2);
  });

  it('scrolls to an in-page anchor on a link tap; every other link does nothing', async () => {
    const html =
      '<a href="#ads">Ads</a> <a href="https://elsewhere.example/">Away</a> <a href="mailto:x@example.com">Mail</a>' +
      '<a href="#nowhere">None</a><p style="height: 3000px"></p><h2 id="ads">Advertising</h2>';
    const { open } = setUp({ body: html });
    open();
    const user = userEvent.setup();
    await waitFor(() => expect(screen.getByText('Ads')).toBeInTheDocument());
    const before = location.href;
    const clicks: boolean[] = [];
    // A bubbling click reaches window last, after the policy's handler, so defaultPrevented
    // records what that handler decided.
    window.addEventListener('click', (e) => clicks.push(e.defaultPrevented));
    await user.click(screen.getByText('Away'));
    await user.click(screen.getByText('Mail'));
    // This link does start with "#", but no element has the id or name "nowhere", so it is
    // cancelled and nothing scrolls.
    await user.click(screen.getByText('None'));
    expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
    await user.click(screen.getByText('Ads'));
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1);
    // The mock's context is the this value of the call, that is, the element scrolled to. For
    // "#ads" the handler looks up the id "ads", which is the Advertising heading.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.contexts[0]).toBe(
      screen.getByRole('heading', { name: 'Advertising' }),
    );
    expect(clicks).toEqual([true, true, true, true]);
    // An anchor tap left to the browser would add "#ads" to the address, so this also covers the
    // link that scrolled.
    expect(location.href).toBe(before);
  });

  it('cancels a tap on any element with an address, whatever its kind or namespace', async () => {
    const { open } = setUp({ body: '<p>Policy</p>' });
    open();
    // The extra markup must wait for the first drawing, because drawing replaces all children of
    // the box and would remove it.
    await waitFor(() => expect(policy()).toHaveTextContent('Policy'));
    // Drawn past the sanitiser, as a page the sanitiser missed would be.
    policy().insertAdjacentHTML(
      'beforeend',
      '<svg><a xlink:href="https://evil.example/"><text>Svg xlink</text></a>' +
        '<a href="https://evil.example/"><text>Svg href</text></a></svg>' +
        '<map name="m"><area href="https://evil.example/" alt="Area"></map>' +
        '<span href="https://evil.example/"><b>Span</b></span>',
    );
    // Apart from the area, each target is a descendant of the element with the address, so the
    // handler has to climb from the tapped node to find it.
    const targets = [
      policy().querySelector('svg text')!,
      policy().querySelectorAll('svg text')[1]!,
      policy().querySelector('area')!,
      policy().querySelector('b')!,
    ];
    // Confirms that the parser put the attribute in the XLink namespace, without which the first
    // target would not test the namespaced lookup.
    expect(policy().querySelector('svg a')!.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBeTruthy();
    const clicks: boolean[] = [];
    window.addEventListener('click', (e) => clicks.push(e.defaultPrevented));
    for (const target of targets) {
      // The event must bubble to reach the handler and window, and be cancelable, or
      // preventDefault would leave defaultPrevented false.
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }
    expect(clicks).toEqual([true, true, true, true]);
    expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
  });
});
