// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceNotice, describeRequest } from './devicenotice';
import { OutwardRequestEvents } from './local';
import type { OutwardRequest } from './index';

// MUI's snack bar loads with the first one shown; have it loaded up front, so that the time a busy
// machine takes to load it is not counted against the waits below.
beforeAll(async () => {
  await import('@mui/material/Snackbar');
});

describe('device notice', () => {
  it.each<[OutwardRequest, string]>([
    [
      { kind: 'intent', action: 'action_view', data: 'https://x.example/a%20b', package: 'com.example.spins' },
      'Opened in com.example.spins: https://x.example/a%20b',
    ],
    [{ kind: 'url', url: 'https://x.example/a b' }, 'Opened outside the app: https://x.example/a b'],
    [
      { kind: 'share', title: 'Free Daily Rewards for many games', text: 't', link: 'l', chooserTitle: 'c' },
      'Share sheet: Free Daily Rewards for many games',
    ],
    [
      {
        kind: 'mail',
        subject: 'Hi',
        recipients: ['a@b.example'],
        cc: [],
        bcc: [],
        body: '',
        attachments: [],
        isHtml: false,
      },
      'Mail to a@b.example: Hi',
    ],
  ])('describes %j', (request, text) => {
    // Links appear exactly as the request holds them: `%20` stays escaped in the intent case, and
    // the plain space stays in the URL case.
    expect(describeRequest(request)).toBe(text);
  });

  it('shows the latest request at the top, lets taps through, and hides after a while', async () => {
    const events = new OutwardRequestEvents();
    render(<DeviceNotice events={events} autoHideMs={50} />);
    // Nothing is rendered until a first request arrives, not even a closed snack bar.
    expect(screen.queryByRole('status')).toBeNull();

    act(() => events.emit({ kind: 'url', url: 'https://one.example/' }));
    // The second request gets a new id, used as the snack bar's key, so it replaces the first
    // notice instead of queueing behind it.
    act(() => events.emit({ kind: 'url', url: 'https://two.example/' }));
    // The snack bar is a lazy component under `Suspense`, so its first appearance has to be
    // awaited.
    const notice = await screen.findByRole('status');
    expect(notice).toHaveTextContent('Opened outside the app: https://two.example/');
    expect(screen.queryByText(/one\.example/)).toBeNull();
    // The status role sits on the content element, while the pointer style is set on the snack
    // bar's root, its parent.
    expect(getComputedStyle(notice.parentElement!).pointerEvents).toBe('none');

    // After 50 ms the timeout closes the notice, and the element goes once its exit transition
    // ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('stops listening when unmounted', () => {
    const events = new OutwardRequestEvents();
    const stop = vi.fn();
    // The component returns what `subscribe` gives it as its effect's clean-up, so a stub in that
    // place shows when it is called.
    vi.spyOn(events, 'subscribe').mockReturnValue(stop);
    const { unmount } = render(<DeviceNotice events={events} />);
    expect(stop).not.toHaveBeenCalled();
    unmount();
    expect(stop).toHaveBeenCalledOnce();
  });
});
