// The Esplora server that the backend queries for this wallet. "Save changes" checks the address's form and
// asks the server for its tip height (through the backend) before it stores anything; blank means the
// default server.
import { useMemo, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useFuture, useService } from '../../../app/service_context';
import { colors } from '../../../app/theme';
import { errorText } from '../../../components/error_text';
import { DEFAULT_ESPLORA_URL } from '../../../services/settings';
import { FieldScreen, HintText } from './settings_common';

/**
 * Where the latest save attempt stands; the component holds null until the first one. "refused"
 * covers both a problem the service reports and a thrown error.
 */
type Outcome = { kind: 'checking' } | { kind: 'saved'; text: string } | { kind: 'refused'; text: string };

/**
 * The stored address appears only as the placeholder, and the field itself starts empty. Saving
 * without typing therefore sends an empty string, which selects the default server.
 */
export function EsploraView() {
  const service = useService();
  const [text, setText] = useState('');
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Read once per screen: the hint shows a newly saved value the next time the screen opens.
  const stored = useFuture(useMemo(() => service.getEsploraUrl(), [service]));

  const save = async () => {
    // A tap during a running check is dropped, so a slower first answer cannot overwrite the
    // outcome of a second save.
    if (outcome?.kind === 'checking') return;
    setOutcome({ kind: 'checking' });
    try {
      const result = await service.saveEsploraUrl(text);
      // A refusal comes back as a value with `problem`, so it has to be ruled out before `check`
      // can be read. Thrown errors go to the catch below.
      if ('problem' in result) {
        setOutcome({ kind: 'refused', text: `Not saved: ${result.problem}.` });
      } else if (result.check?.kind === 'ok') {
        // Fixed to en-US grouping whatever the device's language: 800000 is shown as "800,000".
        const height = result.check.height.toLocaleString('en-US');
        setOutcome({ kind: 'saved', text: `Saved. The server answers at block height ${height}.` });
      } else {
        // A result without an "ok" check is reported as the default server, the case of a blank
        // field.
        setOutcome({ kind: 'saved', text: 'Saved: the default server.' });
      }
    } catch (e) {
      // Replacing "checking" here matters beyond the message: save would otherwise ignore every
      // later tap.
      setOutcome({ kind: 'refused', text: 'Not saved: ' + errorText(e) });
    }
  };

  // The field waits until the stored address is read, and if that read fails, the default address
  // serves as placeholder. The status element stays mounted even when empty, because screen
  // readers announce changes inside an existing live region and the field's aria-describedby
  // points to its id.
  return (
    <FieldScreen
      back
      action={outcome?.kind === 'checking' ? 'Checking the server...' : 'Save changes'}
      onAction={() => void save()}
    >
      <HintText>
        Input the publicly accessible url of your Esplora-Electrs server below. Leaving it blank will default
        to Blockstream servers
      </HintText>
      <div style={{ height: 24 }} />
      {stored.state === 'waiting' || stored.state === 'none' ? (
        <Typography sx={{ color: 'white' }}>Loading...</Typography>
      ) : (
        <TextField
          variant="filled"
          label="Server URL"
          fullWidth
          autoFocus
          placeholder={stored.state === 'done' ? stored.value : DEFAULT_ESPLORA_URL}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={outcome?.kind === 'refused'}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              inputMode: 'url',
              'aria-describedby': 'esplora-outcome',
            },
          }}
        />
      )}
      <div
        id="esplora-outcome"
        role="status"
        style={{ marginTop: 16, display: 'flex', alignItems: 'center', gap: 12, minHeight: 24 }}
      >
        {outcome?.kind === 'checking' && (
          <>
            <CircularProgress size={20} aria-hidden sx={{ color: colors.accent }} />
            <Typography sx={{ color: 'white' }}>Asking the server for its latest block...</Typography>
          </>
        )}
        {outcome && outcome.kind !== 'checking' && (
          <Typography
            sx={{
              color: outcome.kind === 'saved' ? colors.success : colors.failure,
              overflowWrap: 'anywhere',
            }}
          >
            {outcome.text}
          </Typography>
        )}
      </div>
    </FieldScreen>
  );
}
