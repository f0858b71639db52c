import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { ListenerSet } from '../lib/listeners';
import { BANNER_INSET_PROPERTY } from '../platform/ads';

/** MUI's snack bar loads when the first one is shown, apart from the app's start. */
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

interface Shown {
  id: number;
  text: string;
}

let shown: Shown | null = null;
let nextId = 1;
/** Whether a snack bar was shown at all; the host draws nothing before. */
let used = false;
const listeners = new ListenerSet();

function set(value: Shown | null): void {
  shown = value;
  listeners.emit();
}

/** Shows a default snack bar with plain text over the page on top. */
export function showSnackBar(text: string): void {
  used = true;
  set({ id: nextId++, text });
}

/** The one snack bar of the app, mounted by the app root. */
export function SnackBarHost(): ReactNode {
  const current = useSyncExternalStore(listeners.subscribe, () => shown);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={current?.id}
        open={current !== null}
        message={current?.text}
        autoHideDuration={4000}
        // Above a banner laid over the foot of the page (Android's native banner view).
        sx={{ marginBottom: `var(${BANNER_INSET_PROPERTY}, 0px)` }}
        onClose={(_, reason) => reason !== 'clickaway' && set(null)}
      />
    </Suspense>
  );
}
