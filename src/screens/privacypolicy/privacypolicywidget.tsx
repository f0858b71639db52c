import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { common } from '@mui/material/colors';
import { RewardLink } from '../../data/rewardlink';
import { platform } from '../../platform';
import { Page } from '../../app/navigation/pagestack';
import { PageBar, safeArea } from '../pagebar';
import { ProgressBlock } from '../progressblock';
import { sanitizePolicyHtml } from './safehtml';

/**
 * A link tap inside the policy: a link to an anchor of the page itself ("#id") scrolls to it; every
 * other link does nothing (no navigation, no new window).
 */
export function onPolicyLinkClick(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href], area[href]');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#') || href.length < 2) return;
  let id: string;
  try {
    id = decodeURIComponent(href.slice(1));
  } catch {
    id = href.slice(1);
  }
  const root = event.currentTarget;
  const anchor =
    [...root.querySelectorAll('[id]')].find((el) => el.id === id) ??
    [...root.querySelectorAll('a[name]')].find((el) => el.getAttribute('name') === id);
  anchor?.scrollIntoView({ block: 'start' });
}

/** The app's privacy policy, fetched afresh from the web host each time the page opens. */
export class PrivacyPolicyWidget extends Page {
  /** The fetched page text. */
  htmlBody = '';
  /** The progress block shows instead of the page. */
  isLoading = false;

  override start(): void {
    this.isLoading = true;
    RewardLink.getPrivacyPolicy()
      // A page closed meanwhile drops the text (its state takes no change after close).
      .then((text) =>
        this.setState(() => {
          this.htmlBody = text;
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
    return (
      <Box sx={{ flex: 1, bgcolor: common.white, color: common.black, overflowY: 'auto' }}>
        <Box
          data-testid="policy"
          onClick={onPolicyLinkClick}
          onAuxClick={onPolicyLinkClick}
          sx={{ p: 1, overflowWrap: 'anywhere' }}
          dangerouslySetInnerHTML={{ __html: sanitizePolicyHtml(this.htmlBody) }}
        />
      </Box>
    );
  }
}
