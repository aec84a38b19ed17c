// The secret words behind the PIN (or the backup gate's fingerprint check), decrypted when asked for and
// held only while the screen is shown. They are never logged, copied or stored anywhere else.
import { useCallback, useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../../../app/page_scaffold';
import { usePlatform } from '../../../app/service_context';
import { centredColumn, colors } from '../../../app/theme';
import { PinCheck } from '../../../app/pin_check';
import { hasBackupPass, takeBackupPass } from './backup_gate';
import { vaultFor, type SecretVault } from '../../../services/secret_vault';

export const BACKUP_ADVICE =
  "Write these words down on some sort of secure physical medium that you will not eaily lose. They allow you to restore your wallet in case you lose your phone or it's memory gets wiped unexpectedly.";

/** The mnemonic's words, split at single spaces (decrypted for this screen only). */
export async function setMnemonic(vault: SecretVault): Promise<string[]> {
  // Asked first so that a device without a mnemonic gives this plain sentence, which the screen
  // shows as it stands.
  if (!(await vault.hasSecret())) throw new Error('No secret words are stored on this device');
  return (await vault.readMnemonic()).split(' ');
}

/**
 * The words exist only in the 'done' state. The usual path is ask, waiting, then done or error;
 * waiting falls back to ask when the fingerprint pass turns out to be spent. Nothing on the screen
 * leads out of 'error', so another try means opening it again.
 */
type WordsState =
  | { state: 'ask' }
  | { state: 'waiting' }
  | { state: 'done'; words: string[] }
  | { state: 'error'; message: string };

export const BACKUP_PIN_PROMPT = 'Enter your PIN to see your secret words';

export function BackupView() {
  const platform = usePlatform();
  const vault = vaultFor(platform);
  // The first render only looks at the pass: with one it shows the spinner, so the PIN prompt does
  // not flash up before the effect below takes the pass.
  const [words, setWords] = useState<WordsState>(() =>
    hasBackupPass() ? { state: 'waiting' } : { state: 'ask' },
  );
  // True while the screen is mounted. A decryption that ends later finds it false, and its words
  // are dropped instead of being put into state.
  const live = useRef(true);

  // Reached from the PIN check and from the fingerprint pass. It depends on the vault alone, so it
  // keeps its identity between renders as long as the vault does, and the effect that lists it
  // does not run again.
  const reveal = useCallback(() => {
    setWords({ state: 'waiting' });
    setMnemonic(vault).then(
      (w) => live.current && setWords({ state: 'done', words: w }),
      (e: unknown) =>
        live.current && setWords({ state: 'error', message: e instanceof Error ? e.message : String(e) }),
    );
  }, [vault]);

  // A ref keeps its first value, so this records how the screen was opened. The 'waiting' that
  // follows a correct PIN does not set it, and no pass is looked for then.
  const revealAtOnce = useRef(words.state === 'waiting');
  useEffect(() => {
    // Set here and not only at creation: in development, React's strict mode runs the cleanup and
    // then the effect again on the same refs. Without this line the flag would stay false and the
    // spinner would never end.
    live.current = true;
    // A fingerprint pass reveals at once (spent here, once the screen is really shown); otherwise the PIN does.
    if (revealAtOnce.current) {
      // Cleared before the pass is taken, so that a second run of the effect does not find the
      // pass used up and send the screen back to the PIN.
      revealAtOnce.current = false;
      // The pass is asked for again because it may have been spent since the render that saw it;
      // in that case the PIN is required.
      if (takeBackupPass()) reveal();
      else setWords({ state: 'ask' });
    }
    return () => {
      live.current = false;
    };
  }, [reveal]);

  return (
    <PageScaffold title="Your secret words">
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: colors.background }}>
        <div style={centredColumn}>
          {words.state === 'ask' && (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
              <Typography sx={{ color: 'white', fontSize: 18, textAlign: 'center' }}>
                {BACKUP_PIN_PROMPT}
              </Typography>
              {/* While locked (the fingerprint could not open the key) this PIN also unlocks: one PIN, not two. */}
              <PinCheck
                vault={vault}
                mode={vault.isUnlocked ? 'check' : 'unlock'}
                autoFocus
                onVerified={reveal}
              />
            </div>
          )}
          {words.state === 'waiting' && (
            <CircularProgress aria-label="Loading" sx={{ color: colors.accent }} />
          )}
          {words.state === 'error' && <Typography sx={{ color: colors.failure }}>{words.message}</Typography>}
          {words.state === 'done' && (
            <ol aria-label="Secret words" style={{ listStyle: 'none', padding: 0, margin: '16px 0' }}>
              {words.words.map((word, i) => (
                <Typography
                  component="li"
                  key={i}
                  sx={{ color: 'white', fontSize: '1.3rem', textAlign: 'center', lineHeight: 1.6 }}
                >
                  {`${i + 1}: ${word}`}
                </Typography>
              ))}
            </ol>
          )}
        </div>
        <Typography
          sx={{
            position: 'sticky',
            bottom: 0,
            background: colors.background,
            color: 'rgba(255,255,255,0.85)',
            textAlign: 'center',
            p: 2,
            fontSize: 14,
          }}
        >
          {BACKUP_ADVICE}
        </Typography>
      </div>
    </PageScaffold>
  );
}
