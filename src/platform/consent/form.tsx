/*
 * Draws whichever form `LocalConsentForms` currently holds and passes the person's click to it.
 * The buttons change no state here: `answer` and `close` hide the form in that store, which
 * notifies this component, and the dialog closes on the next render. The dialog has no `onClose`,
 * so Escape or a click on the backdrop leaves it open.
 */
import Close from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { LocalConsentForms } from './local';

/**
 * The local consent form: the two choices such forms offer, and a close control that dismisses it
 * unanswered. Drawn over every page while the consent flow shows it.
 */
export function LocalConsentFormView({ forms }: { forms: LocalConsentForms }): ReactNode {
  // Both functions are passed without their object, so they must not depend on `this` at call
  // time. The snapshot stays the same object until a form is shown or hidden, as the hook
  // requires.
  const form = useSyncExternalStore(forms.subscribe, forms.getSnapshot);
  return (
    <Dialog open={form !== undefined} aria-labelledby="local-consent-title" transitionDuration={0}>
      <DialogTitle id="local-consent-title" sx={{ pr: 6 }}>
        Test consent form
      </DialogTitle>
      <IconButton aria-label="Close" onClick={() => form?.close()} sx={{ position: 'absolute', right: 8, top: 8 }}>
        <Close />
      </IconButton>
      <DialogContent>
        <Typography>
          Lootlane asks for your consent to use your personal data for advertising. This is the local test form; the
          real one comes from the consent platform.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => form?.answer('doNotConsent')}>Do not consent</Button>
        <Button variant="contained" onClick={() => form?.answer('consent')}>
          Consent
        </Button>
      </DialogActions>
    </Dialog>
  );
}
