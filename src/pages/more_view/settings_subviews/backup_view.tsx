// The secret words, read from the secure store when the screen opens and held only while it is shown.
// They are never logged, copied or stored anywhere else.
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../../../app/page_scaffold';
import { usePlatform } from '../../../app/service_context';
import { centredColumn, colors } from '../../../app/theme';
import type { SecureStore } from '../../../platform/platform';
import { SecureKeys } from '../../../services/store_layout';

export const BACKUP_ADVICE =
  "Write these words down on some sort of secure physical medium that you will not eaily lose. They allow you to restore your wallet in case you lose your phone or it's memory gets wiped unexpectedly.";

/** The mnemonic's words, split at single spaces. */
export async function setMnemonic(secureStore: SecureStore): Promise<string[]> {
  const mnemonic = await secureStore.read(SecureKeys.mnemonic);
  if (mnemonic === null) throw new Error('No secret words are stored on this device');
  return mnemonic.split(' ');
}

type WordsState =
  { state: 'waiting' } | { state: 'done'; words: string[] } | { state: 'error'; message: string };

export function BackupView() {
  const platform = usePlatform();
  const [words, setWords] = useState<WordsState>({ state: 'waiting' });

  useEffect(() => {
    let live = true;
    setMnemonic(platform.secureStore).then(
      (w) => live && setWords({ state: 'done', words: w }),
      (e: unknown) =>
        live && setWords({ state: 'error', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
      setWords({ state: 'waiting' });
    };
  }, [platform.secureStore]);

  return (
    <PageScaffold title="Your secret words">
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: colors.background }}>
        <div style={centredColumn}>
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
