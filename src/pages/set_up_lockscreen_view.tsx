// First launch: choose a PIN, confirm it, store it, open the main view. The two pages change only by
// code (no swiping); a mismatch starts over from an empty choice.
import { useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { useMessageBar } from '../app/dialog_host';
import { BOUNCE_IN_EASING, LockPage, PAGE_CHANGE_MS, useOpenMainViewOnce } from '../app/lock_layout';
import { PinField, type PinFieldHandle } from '../app/pin_field';
import { usePlatform, useService } from '../app/service_context';

function Agreement() {
  return (
    <Typography align="center" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, py: 3 }}>
      By using the app, you agree to the Terms of Service and Privacy Policy
    </Typography>
  );
}

/**
 * Both pages are mounted side by side and `page` picks the one in view. The fourth digit of the
 * choice leads to `onChoice`, that of the confirmation to `onConfirm`, which either starts over or
 * stores the PIN and opens the main view.
 */
export function SetUpLockscreenView() {
  const platform = usePlatform();
  const service = useService();
  const messages = useMessageBar();
  const [page, setPage] = useState<0 | 1>(0);
  const [choice, setChoice] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // True from the start of the write until it fails or the user comes back from the main view. It
  // disables the confirmation field, so no second submission can start while the PIN is being
  // stored or during the pause after it.
  const [saving, setSaving] = useState(false);
  const choiceField = useRef<PinFieldHandle>(null);
  const confirmField = useRef<PinFieldHandle>(null);
  const openMainView = useOpenMainViewOnce(() => {
    // Back from the main view: the PIN is set; leave no digits behind in the fields.
    setPage(0);
    setChoice('');
    setConfirmation('');
    // A successful run leaves `saving` true, so without this the confirmation field would stay
    // disabled on the next pass.
    setSaving(false);
  });

  // Clears the choice too, so the user picks a PIN afresh instead of confirming one that may have
  // been mistyped. It leaves `saving` alone: a caller that has set it must reset it.
  const startOver = (message: string) => {
    setPage(0);
    messages.show(message, { variant: 'failure' });
    setChoice('');
    setConfirmation('');
  };

  // The digits are already in `choice` through `onChange`. The blur comes first, so focus is not
  // left in a field that is about to become inert.
  const onChoice = () => {
    choiceField.current?.blur();
    setPage(1);
  };

  const onConfirm = async (pin: string) => {
    confirmField.current?.blur();
    // Compares the submitted `pin`, not the `confirmation` state, which this render may not hold
    // yet. With a choice of 1234, a confirmation of 1243 ends here, before anything is written.
    if (pin !== choice) {
      startOver('PIN codes do not match. Try again.');
      return;
    }
    setSaving(true);
    try {
      await service.storePin(pin);
    } catch {
      // Nothing is reported as set unless both writes landed; "pin_set" is written last.
      setSaving(false);
      startOver('The PIN could not be saved. Please try again.');
      return;
    }
    messages.show('PIN code successfully set. Unlocking wallet...', { variant: 'success' });
    await platform.clock.sleep(700);
    openMainView();
  };

  // The strip is twice the screen's width, so shifting it by -50% of itself moves it exactly one
  // page. The page out of view is inert and its field disabled, so it can take neither focus nor
  // digits.
  return (
    <div style={{ height: '100%', overflow: 'hidden', position: 'relative' }}>
      <div
        data-page={page}
        style={{
          display: 'flex',
          width: '200%',
          height: '100%',
          transform: `translateX(${page === 0 ? '0' : '-50%'})`,
          transition: `transform ${PAGE_CHANGE_MS}ms ${BOUNCE_IN_EASING}`,
        }}
      >
        <section aria-label="PIN choice" inert={page !== 0} style={{ width: '50%', height: '100%' }}>
          <LockPage prompt="Please choose a PIN code to secure your wallet" footer={<Agreement />}>
            <PinField
              ref={choiceField}
              label="PIN"
              autoFocus
              value={choice}
              onChange={setChoice}
              onSubmit={onChoice}
              disabled={page !== 0}
            />
          </LockPage>
        </section>
        <section aria-label="PIN confirmation" inert={page !== 1} style={{ width: '50%', height: '100%' }}>
          <LockPage prompt="Please confirm the chosen PIN" footer={<Agreement />}>
            <PinField
              ref={confirmField}
              label="Confirm PIN"
              value={confirmation}
              onChange={setConfirmation}
              onSubmit={(pin) => void onConfirm(pin)}
              disabled={page !== 1 || saving}
            />
          </LockPage>
        </section>
      </div>
    </div>
  );
}
