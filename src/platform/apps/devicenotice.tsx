import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { outwardRequestEvents, type OutwardRequestEvents } from './local';
import type { OutwardRequest } from './index';

/** What the simulated phone did with a request, in one line. */
export function describeRequest(request: OutwardRequest): string {
  switch (request.kind) {
    case 'intent':
      return `Opened in ${request.package}: ${request.data}`;
    case 'url':
      return `Opened outside the app: ${request.url}`;
    case 'share':
      return `Share sheet: ${request.title}`;
    case 'mail':
      return `Mail to ${request.recipients.join(', ')}: ${request.subject}`;
  }
}

export interface DeviceNoticeProps {
  /** Default: the channel the local build's other-apps service reports to. */
  events?: OutwardRequestEvents;
  autoHideMs?: number;
}

const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * In the local build no other app exists to take a request, so the page shows, briefly at the top,
 * what the phone would have done. Taps pass through it: it never covers a control of the page.
 */
export function DeviceNotice({ events = outwardRequestEvents, autoHideMs = 4000 }: DeviceNoticeProps): ReactNode {
  const [shown, setShown] = useState<{ id: number; text: string } | null>(null);
  // MUI's snack bar loads with the first notice.
  const [used, setUsed] = useState(false);

  useEffect(() => {
    let id = 0;
    return events.subscribe((request) => {
      setUsed(true);
      setShown({ id: ++id, text: describeRequest(request) });
    });
  }, [events]);

  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={autoHideMs}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        onClose={(_, reason) => reason !== 'clickaway' && setShown(null)}
        sx={{ pointerEvents: 'none', opacity: 0.92 }}
        slotProps={{ content: { role: 'status', sx: { fontSize: 13, minWidth: 0, wordBreak: 'break-all' } } }}
      />
    </Suspense>
  );
}
