// The Settings tab: entries to every setting, the maker's pages, the About dialog and the backup gate.
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import TelegramIcon from '@mui/icons-material/Telegram';
import TwitterIcon from '@mui/icons-material/Twitter';
import { TOAST_LONG_MS, useDialogs, useMessageBar, useToast } from '../../app/dialog_host';
import { useNavigator, type Navigator } from '../../app/navigator';
import { usePlatform, useService } from '../../app/service_context';
import { centredColumn, colors } from '../../app/theme';
import type { AppPlatform } from '../../platform/platform';
import type { BitcoinService } from '../../services/bitcoin_service';
import {
  CREDIT_TEXT,
  PRIVACY_POLICY_URL,
  TELEGRAM_URL,
  TERMS_OF_SERVICE_URL,
  TWITTER_URL,
} from '../../services/settings';
import { showAboutDialog } from './about_dialog';
import { errorText } from '../../components/error_text';
import { SettingsTile, SettingsTitle } from './settings_subviews/settings_common';
import { grantBackupByFingerprint } from './settings_subviews/backup_gate';
import { vaultFor, type SecretVault } from '../../services/secret_vault';
import { checkFingerprint, FINGERPRINT_FAILED_MESSAGE } from '../../services/fingerprint_lock';

export interface LaunchContext {
  urls: AppPlatform['urls'];
  toast: (message: string, durationMs?: number) => void;
}

/** Opens an outside page in the system browser, or says that it cannot. */
export async function launchUrl(context: LaunchContext, url: string): Promise<void> {
  let opened: boolean;
  try {
    opened = (await context.urls.canLaunch(url)) && (await context.urls.launch(url));
  } catch {
    opened = false;
  }
  if (!opened) context.toast('Cannot launch url', TOAST_LONG_MS);
}

export const launchToS = (context: LaunchContext) => launchUrl(context, TERMS_OF_SERVICE_URL);
export const launchPrivacyPolicy = (context: LaunchContext) => launchUrl(context, PRIVACY_POLICY_URL);
export const launchTwitter = (context: LaunchContext) => launchUrl(context, TWITTER_URL);
export const launchTelegram = (context: LaunchContext) => launchUrl(context, TELEGRAM_URL);

export const BACKUP_REASON = 'Please authenticate to view secret words';

/**
 * The backup gate: to the words screen, which asks for the PIN, when the biometric lock is off or the device
 * cannot check;
 * otherwise only after a fingerprint check on Android. A failed or cancelled check opens nothing, and so does a
 * biometric service that fails (the error reaches the caller): a broken sensor is no way around the lock.
 * Where the fingerprint holds the wallet's key, its check opens that key; when the key does not open, the
 * words screen asks for the PIN and `notify` says why.
 */
export async function openBackupGate(
  service: Pick<BitcoinService, 'readBiometricLock'>,
  platform: AppPlatform,
  nav: Pick<Navigator, 'pushNamed'>,
  vault: SecretVault = vaultFor(platform),
  notify: (message: string) => void = () => undefined,
): Promise<void> {
  const lockOn = await service.readBiometricLock();
  if (!lockOn || !(await platform.biometrics.canCheckBiometrics())) {
    nav.pushNamed('/backupview');
    return;
  }
  if (platform.os !== 'android') return;
  const kinds = await platform.biometrics.availableBiometrics();
  if (!kinds.includes('fingerprint')) return;
  const check = await checkFingerprint(platform.biometrics, vault, BACKUP_REASON);
  if (check === 'unlocked' || check === 'verified') {
    grantBackupByFingerprint();
    nav.pushNamed('/backupview');
  } else if (check === 'failed') {
    nav.pushNamed('/backupview');
    notify(FINGERPRINT_FAILED_MESSAGE);
  }
}

export function MoreView() {
  const nav = useNavigator();
  const platform = usePlatform();
  const service = useService();
  const dialogs = useDialogs();
  const toast = useToast();
  const messages = useMessageBar();
  const launch: LaunchContext = { urls: platform.urls, toast };

  return (
    <div
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: colors.background }}
    >
      <SettingsTitle size={30}>Settings</SettingsTitle>
      <List disablePadding>
        <SettingsTile label="General" onClick={() => nav.pushNamed('/generalview')} />
        <SettingsTile label="Advanced" onClick={() => nav.pushNamed('/advancedview')} />
        <SettingsTile
          label="Backup wallet"
          onClick={() =>
            void openBackupGate(service, platform, nav, vaultFor(platform), (m) =>
              messages.show(m, { variant: 'failure' }),
            ).catch((e) => toast('Cannot open the backup: ' + errorText(e)))
          }
        />
        <SettingsTile label="Terms of Service" onClick={() => void launchToS(launch)} />
        <SettingsTile label="Privacy Policy" onClick={() => void launchPrivacyPolicy(launch)} />
        <SettingsTile
          label="About Velbrik"
          trailing={<InfoIcon sx={{ color: 'white' }} />}
          onClick={() => showAboutDialog(dialogs, nav)}
        />
      </List>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
      <div style={centredColumn}>
        <div style={{ display: 'flex', gap: 24 }}>
          <IconButton aria-label="Twitter" onClick={() => void launchTwitter(launch)} sx={{ p: 1.5 }}>
            <TwitterIcon sx={{ fontSize: 40, color: '#1DA1F2' }} />
          </IconButton>
          <IconButton aria-label="Telegram" onClick={() => void launchTelegram(launch)} sx={{ p: 1.5 }}>
            <TelegramIcon sx={{ fontSize: 40, color: '#29B6F6' }} />
          </IconButton>
        </div>
        <Typography
          sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13, mt: 1, mb: 3, px: 2, textAlign: 'center' }}
        >
          {CREDIT_TEXT}
        </Typography>
      </div>
    </div>
  );
}
