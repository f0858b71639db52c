import Box from '@mui/material/Box';
import { common } from '@mui/material/colors';
import { useLayoutEffect, useRef } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { platform } from '../../platform';
import { RewardLink } from '../../data/rewardlink';
import { Page } from '../../app/navigation/pagestack';
import { PageBar, safeArea } from '../pagebar';
import { ProgressBlock } from '../progressblock';
import { preparePolicyHtml } from './safehtml';

const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * A link tap inside the policy: a link to an anchor of the page itself ("#id") scrolls to it; every
 * other link does nothing (no navigation, no new window).
 */
export function onPolicyLinkClick(event: MouseEvent<HTMLElement>): void {
  const root = event.currentTarget;
  // Any element with an address between the tapped one and the policy's box counts as a link,
  // whatever its kind or namespace (an `<a>`, an `<area>`, an `xlink:href`).
  let link: Element | null = null;
  for (let el = event.target as Element | null; el && el !== root; el = el.parentElement) {
    if (el.hasAttribute?.('href') || el.hasAttributeNS?.(XLINK, 'href') || el.hasAttribute?.('xlink:href')) {
      link = el;
      break;
    }
  }
  if (!link || !root.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#') || href.length < 2) return;
  let id: string;
  try {
    id = decodeURIComponent(href.slice(1));
  } catch {
    id = href.slice(1);
  }
  const anchor =
    [...root.querySelectorAll('[id]')].find((el) => el.id === id) ??
    [...root.querySelectorAll('a[name]')].find((el) => el.getAttribute('name') === id);
  anchor?.scrollIntoView({ block: 'start' });
}

/**
 * The page's blocks are laid out and painted only when they come near the view, so a long page costs
 * little more to show than its first screen; a block not yet drawn keeps the size it last had.
 */
const OFFSCREEN_SKIPPED = { contentVisibility: 'auto', containIntrinsicSize: 'auto 1.5em' } as const;

/**
 * The clean page, drawn as the nodes it was cleaned into (a copy, should the view be drawn again).
 * Link taps go to {@link onPolicyLinkClick}.
 */
function PolicyContent({ content }: { content: DocumentFragment | undefined }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    box.current?.replaceChildren(content ? content.cloneNode(true) : '');
  }, [content]);
  return (
    <Box
      ref={box}
      data-testid="policy"
      onClick={onPolicyLinkClick}
      onAuxClick={onPolicyLinkClick}
      sx={{
        p: 1,
        overflowWrap: 'anywhere',
        '& :is(p, li, dt, dd, pre, blockquote, table, h1, h2, h3, h4, h5, h6)': OFFSCREEN_SKIPPED,
      }}
    />
  );
}

/** The app's privacy policy, fetched afresh from the web host each time the page opens. */
export class PrivacyPolicyWidget extends Page {
  /** The fetched page text. */
  htmlBody = '';
  /** The progress block shows instead of the page. */
  isLoading = false;
  /** `htmlBody`, cleaned for drawing (see {@link preparePolicyHtml}). */
  private content?: DocumentFragment;

  override start(): void {
    this.isLoading = true;
    RewardLink.getPrivacyPolicy()
      // A page past the limits fails here, as a broken transfer does: the progress block stays.
      .then(async (text) => ({ text, clean: await preparePolicyHtml(text) }))
      // A page closed meanwhile drops the text (its state takes no change after close).
      .then(({ text, clean }) =>
        this.setState(() => {
          this.htmlBody = text;
          this.content = clean;
          this.isLoading = false;
        }),
      )
      .catch((error: unknown) => platform().log.debug('Got error:', String(error)));
  }

  override build(): ReactNode {
    return (
      <>
        <PageBar title="Privacy Policy" />
        <Box component="main" sx={{ ...safeArea, display: 'flex' }}>
          {this.getBody()}
        </Box>
      </>
    );
  }

  getBody(): ReactNode {
    if (this.isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProgressBlock label="Loading the privacy policy" />
        </Box>
      );
    }
    // The page keeps its own inline styles, so its layout is held inside this box: layout and paint
    // containment make the box the frame of any fixed, absolute or sticky block of the page and clip
    // what it draws to the box, and its own stacking context keeps a page's z-index under the app bar.
    return (
      <Box
        sx={{
          flex: 1,
          bgcolor: common.white,
          color: common.black,
          overflowY: 'auto',
          contain: 'layout paint',
          isolation: 'isolate',
        }}
      >
        <PolicyContent content={this.content} />
      </Box>
    );
  }
}
