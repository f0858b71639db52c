/**
 * Reward links the app must not hand on, as an admin write can store them (the production rules
 * refuse them for client writes only): links that are not web links, in odd case and spacing, and
 * a link that cannot be percent-encoded. Each is shown in the list; its Claim Reward says that it
 * cannot be opened, and nothing reaches another app or the history.
 */
export const REFUSED_LINKS: readonly { name: string; link: string }[] = [
  { name: 'javascript', link: 'javascript:alert(document.domain)' },
  { name: 'javascript, odd case and spacing', link: ' \tJaVa\nScRiPt:alert(1)' },
  { name: 'intent', link: 'intent://reward#Intent;scheme=https;package=com.example.other;end' },
  { name: 'intent, upper case', link: 'INTENT://reward#Intent;end' },
  { name: 'file', link: 'file:///data/data/app.lootlane/databases/lootlogSQLite.db' },
  { name: 'data', link: 'data:text/html,<script>alert(1)</script>' },
  { name: 'market', link: 'market://details?id=com.example.other' },
  { name: 'a web link after a space', link: ' https://rewards.example.com/r/1' },
  { name: 'a lone surrogate', link: 'https://rewards.example.com/r/\uD800' },
];

/**
 * Stores each of {@link REFUSED_LINKS} in a game's feed through the admin API, titled `${title} ${i}`
 * for the link at `i`, one millisecond apart from `timestamp` on.
 */
export async function postRefusedLinks(
  world: { admin(method: string, route: string, body?: unknown): Promise<unknown> },
  gameKey: string,
  title: string,
  timestamp: number,
): Promise<void> {
  for (const [i, { link }] of REFUSED_LINKS.entries()) {
    await world.admin('POST', `/_admin/feed/${gameKey}`, {
      date: '24 Dec 2026',
      title: `${title} ${i}`,
      link,
      timestamp: timestamp + i,
    });
  }
}
