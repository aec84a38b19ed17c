// General settings: preferred currency, the biometric lock and a manual refresh.
import { useEffect, useRef, useState } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import LockIcon from '@mui/icons-material/Lock';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import FaceIcon from '@mui/icons-material/Face';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useDialogs, useToast, type Dialogs, type DialogHandle } from '../../../app/dialog_host';
import { useNavigator } from '../../../app/navigator';
import { useFuture, usePlatform, useService } from '../../../app/service_context';
import { colors } from '../../../app/theme';
import { showProgressDialog } from '../../../components/shared_dialogs';
import type { AppPlatform } from '../../../platform/platform';
import { errorText } from '../../../components/error_text';
import { FloatingBackButton, SettingsTile, SettingsTitle } from './settings_common';
import { DEFAULT_LOCK_AFTER_MINUTES, LOCK_AFTER_CHOICES, lockAfterLabel } from '../../../app/relock';
import { vaultFor, type SecretVault } from '../../../services/secret_vault';
import { enrollFingerprint, type FingerprintEnrolment } from '../../../services/fingerprint_lock';
import { askPin } from '../../../app/pin_prompt_dialog';

/** What the fingerprint protects where it cannot unlock the wallet's key itself (no WebAuthn PRF). */
export const FINGERPRINT_NOTE =
  "The fingerprint opens the app's screens on this phone. Sending, showing the secret words and a restore still ask for the PIN: only the PIN unlocks the wallet's key.";

/** What it protects where the phone's sensor holds a key to the wallet's key (WebAuthn PRF). */
export const FINGERPRINT_KEY_NOTE =
  "This phone's fingerprint sensor unlocks the wallet's key: sending, showing the secret words and a restore work with the fingerprint alone, and the PIN works as well. A copy of the app's data cannot be opened by fingerprint: that takes this phone's sensor.";

/**
 * Shown by toggleBiometrics only after an enrolment of kind 'prf', when the PIN is needed once to
 * store the new slot.
 */
export const FINGERPRINT_PIN_TITLE = 'Enter your PIN to unlock the wallet with your fingerprint';

export const ENABLE_LOCK_REASON = 'Please authenticate to enable biometric lock';

/**
 * Android is the single case with its own wording; each other os value gets the Face ID text.
 */
export function buildUseBioText(os: AppPlatform['os']): string {
  return os === 'android' ? 'Enable fingerprint lock' : 'Enable FaceID/TouchID';
}

/**
 * Accent means the lock is on, grey that it is off. The tile also passes false while the setting
 * is still unknown, so that state looks the same as off.
 */
export function buildFingerPrintColor(flag: boolean): string {
  return flag ? colors.accent : '#9E9E9E';
}

/**
 * Both icons carry the same test id, so a lookup by "bio-icon" works whichever platform is
 * rendered.
 */
export function buildBioAuthIcon(os: AppPlatform['os'], color: string) {
  return os === 'android' ? (
    <FingerprintIcon data-testid="bio-icon" sx={{ color }} />
  ) : (
    <FaceIcon data-testid="bio-icon" sx={{ color }} />
  );
}

/** The refresh dialog; only the screen closes it. */
export function showLoadingDialog(dialogs: Dialogs): DialogHandle {
  return showProgressDialog(dialogs, { title: 'Refreshing wallet' });
}

/**
 * Whether the user may turn the lock on: Android with an enrolled fingerprint that verifies now. Where the
 * platform can register a credential for later unlocks, the verification is that registration; where its
 * sensor has the PRF, the registration also gives the key that the PIN's dialog then stores the data key under.
 */
export async function enrollForBiometricLock(
  platform: AppPlatform,
  vault: SecretVault,
): Promise<FingerprintEnrolment> {
  // The checks run from cheapest to most intrusive: sensor availability, then the enrolled kinds,
  // then the registration that asks the user. A refusal at either of the first two returns before
  // enrollFingerprint is called, so no credential has been made and there is nothing to undo.
  const bio = platform.biometrics;
  if (!(await bio.canCheckBiometrics())) return { kind: 'refused' };
  const kinds = await bio.availableBiometrics();
  // Both conditions must hold: a phone that is not Android is refused even if it lists a
  // fingerprint, and so is an Android phone that offers only other kinds.
  if (platform.os !== 'android' || !kinds.includes('fingerprint')) return { kind: 'refused' };
  return enrollFingerprint(bio, vault, platform.random, ENABLE_LOCK_REASON);
}

/** Whether the fingerprint holds a key to the wallet's key here, following every change of the vault. */
function useFingerprintSlot(vault: SecretVault, flag: boolean | null): boolean | null {
  // Null means not read yet, which differs from false: with the lock on, the view leaves the note
  // blank for null instead of showing a text that may change a moment later.
  const [slot, setSlot] = useState<boolean | null>(null);
  // The flag is not used inside the effect. It is a dependency so that switching the lock on or
  // off starts a new read as well.
  useEffect(() => {
    // A read may settle after the unmount or after the effect has restarted; this per-run variable
    // makes such a late answer do nothing.
    let live = true;
    // A failed read counts as no slot, so the note then claims the lesser protection, where the
    // PIN is still asked for.
    const read = () =>
      void vault.hasFingerprintSlot().then(
        (has) => live && setSlot(has),
        () => live && setSlot(false),
      );
    read();
    const unsubscribe = vault.subscribe(read);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [vault, flag]);
  return slot;
}

export function GeneralView() {
  const service = useService();
  const platform = usePlatform();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toast = useToast();
  const currency = useFuture(service.currency);
  const biometrics = useFuture(service.useBiometrics);
  // A ref, not state: it changes at once and without a render, so a second tap that arrives before
  // the next render already sees it.
  const busy = useRef(false);
  const vault = vaultFor(platform);

  // Three values: null while the setting is loading or when its read failed, otherwise true or
  // false. A finished read without a value counts as off, because only a literal true turns the
  // flag on.
  const flag = biometrics.state === 'done' ? biometrics.value === true : null;
  const slot = useFingerprintSlot(vault, flag);
  // Null until the stored choice is read. The tile then shows "Loading" and has no click handler,
  // so the dialog cannot open without a current choice to mark.
  const [lockAfter, setLockAfter] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    // When the read fails the default is shown, so the tile does not stay on "Loading" and the
    // user can still choose. Nothing is written to the store here.
    service.readLockAfter().then(
      (m) => live && setLockAfter(m),
      () => live && setLockAfter(DEFAULT_LOCK_AFTER_MINUTES),
    );
    return () => {
      live = false;
    };
  }, [service]);

  const chooseLockAfter = () => {
    dialogs.show((close) => (
      <div role="dialog" aria-label="Lock after">
        <Typography sx={{ color: 'white', fontSize: 18, px: 2, pt: 1, pb: 1 }}>Lock after</Typography>
        <List disablePadding component="div">
          {LOCK_AFTER_CHOICES.map((minutes) => (
            <ListItemButton
              key={minutes}
              selected={minutes === lockAfter}
              onClick={() => {
                // The dialog closes before the write ends, and the state moves only once the write
                // has succeeded. On a failure the tile therefore still shows the earlier choice,
                // next to the toast.
                close();
                service.storeLockAfter(minutes).then(
                  () => setLockAfter(minutes),
                  (e: unknown) => toast('Could not save the setting: ' + errorText(e)),
                );
              }}
            >
              <ListItemText primary={lockAfterLabel(minutes)} sx={{ color: 'white' }} />
            </ListItemButton>
          ))}
        </List>
      </div>
    ));
  };

  const toggleBiometrics = async () => {
    // With an unknown flag there is no telling which direction to switch, so the tap is ignored,
    // as is one made while an earlier switch still runs.
    if (flag === null || busy.current) return;
    busy.current = true;
    try {
      if (flag) {
        // The slot goes first: a switch that fails to store then leaves no key to the wallet behind.
        await vault.dropFingerprintSlot();
        // The call takes no target value and is the same one the enabling path makes, so the
        // branch on flag decides only what happens around it.
        await service.updateBiometricsUsage();
      } else {
        const enrolment = await enrollForBiometricLock(platform, vault);
        // A refusal ends without a toast and without touching the setting. The finally block still
        // runs on this return and frees the busy mark.
        if (enrolment.kind === 'refused') return;
        if (enrolment.kind === 'prf') {
          const pending = enrolment.pending;
          // The PIN dialog runs the callback with the typed PIN, and that stores the slot under
          // the key from the enrolment. Other accepted kinds have no such key and go straight to
          // the setting.
          const stored = await askPin(dialogs, vault, FINGERPRINT_PIN_TITLE, (pin) =>
            vault.addFingerprintSlot(pin, pending),
          );
          // Without a stored slot the lock stays off, since the setting is written only further
          // down.
          if (!stored) return;
        }
        try {
          await service.updateBiometricsUsage();
        } catch (e) {
          // Undoes the slot when the setting could not be stored, so that no slot outlives a lock
          // that is off. A failure of this clean-up is swallowed on purpose: the user should see
          // the first error, which is thrown again for the outer catch.
          await vault.dropFingerprintSlot().catch(() => undefined);
          throw e;
        }
      }
    } catch (e) {
      toast('Could not change the biometric lock: ' + errorText(e));
    } finally {
      // Runs on success, on error and on the early returns alike; otherwise one refused attempt
      // would leave the tile dead until the view is mounted again.
      busy.current = false;
    }
  };

  const refresh = async () => {
    const dialog = showLoadingDialog(dialogs);
    try {
      await service.refreshWalletData();
      dialog.close();
    } catch (e) {
      // Closed in both branches, since the user cannot close this dialog, and before the toast so
      // that the message is not shown behind it.
      dialog.close();
      toast('Refreshing the wallet failed: ' + errorText(e), 4000);
    }
  };

  return (
    <div style={{ minHeight: '100%', background: colors.background, paddingBottom: 88 }}>
      <SettingsTitle>General Settings</SettingsTitle>
      <List disablePadding>
        <SettingsTile
          label="Currency:"
          trailing={
            <Typography sx={{ color: colors.accent, fontWeight: 500 }}>
              {currency.state === 'done' ? String(currency.value ?? '') : 'Loading'}
            </Typography>
          }
          onClick={currency.state === 'done' ? () => nav.pushNamed('/changecurrency') : undefined}
        />
        <SettingsTile
          label={buildUseBioText(platform.os)}
          trailing={
            flag === null ? (
              <FingerprintIcon data-testid="bio-icon" sx={{ color: buildFingerPrintColor(false) }} />
            ) : (
              buildBioAuthIcon(platform.os, buildFingerPrintColor(flag))
            )
          }
          onClick={() => void toggleBiometrics()}
        />
        <Typography
          component="li"
          data-testid="fingerprint-note"
          sx={{ listStyle: 'none', color: 'rgba(255,255,255,0.6)', fontSize: 13, px: 2, pb: 1.5, mt: -0.5 }}
        >
          {flag === true && slot === null
            ? ''
            : flag === true && slot
              ? FINGERPRINT_KEY_NOTE
              : FINGERPRINT_NOTE}
        </Typography>
        <SettingsTile
          label="Lock after"
          trailing={
            <Typography sx={{ color: colors.accent, fontWeight: 500 }}>
              {lockAfter === null ? 'Loading' : lockAfterLabel(lockAfter)}
            </Typography>
          }
          onClick={lockAfter === null ? undefined : chooseLockAfter}
        />
        <SettingsTile
          label="Lock now"
          trailing={<LockIcon sx={{ color: 'white' }} />}
          onClick={() => vault.lock()}
        />
        <SettingsTile
          label="Refresh Wallet"
          trailing={<RefreshIcon sx={{ color: 'white' }} />}
          onClick={() => void refresh()}
        />
      </List>
      <FloatingBackButton />
    </div>
  );
}
