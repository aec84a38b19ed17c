// The open-source licences of the packages the app ships, read from the packages' own licence files at
// build time; each text is loaded only when the user opens it.
import { useEffect, useState } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../../app/page_scaffold';
import { useNavigator } from '../../app/navigator';
import { colors } from '../../app/theme';

/**
 * Vite expands this call at build time, so the paths and options must be written as literals.
 * Without the eager option each value is a function that loads its file when called; `?raw` with
 * the default import makes the result the plain text. A path that matches no file is left out
 * without an error, so a misspelt name simply drops its package from the list. A newly shipped
 * package has to be added here by hand.
 */
const licenceFiles = import.meta.glob<string>(
  [
    '/node_modules/react/LICENSE',
    '/node_modules/react-dom/LICENSE',
    '/node_modules/@mui/material/LICENSE',
    '/node_modules/@mui/icons-material/LICENSE',
    '/node_modules/@emotion/react/LICENSE',
    '/node_modules/@emotion/styled/LICENSE',
    '/node_modules/@fontsource/rubik/LICENSE',
    '/node_modules/@scure/bip39/LICENSE',
    '/node_modules/@scure/bip32/LICENSE',
    '/node_modules/@scure/btc-signer/LICENSE',
    '/node_modules/@scure/base/LICENSE',
    '/node_modules/@noble/hashes/LICENSE',
    '/node_modules/@noble/curves/LICENSE',
    '/node_modules/echarts/LICENSE',
    '/node_modules/qrcode/license',
    '/node_modules/qr-scanner/LICENSE',
    '/node_modules/papaparse/LICENSE',
  ],
  { query: '?raw', import: 'default' },
);

export interface LicenceEntry {
  packageName: string;
  load: () => Promise<string>;
}

/** The shipped packages with a licence file, by name. */
export const licenceEntries: readonly LicenceEntry[] = Object.entries(licenceFiles)
  .map(([path, load]) => ({
    packageName: path.replace(/^\/node_modules\//, '').replace(/\/[^/]+$/, ''),
    load,
  }))
  .sort((a, b) => a.packageName.localeCompare(b.packageName));

/**
 * Loads its text on mount. A null text means still loading; a failed load puts a message in the
 * text's place, so the page does not stay on 'Loading...'.
 */
function LicenceTextView(props: { entry: LicenceEntry }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    props.entry.load().then(
      (t) => live && setText(t),
      () => live && setText('The licence text could not be loaded.'),
    );
    // Once the page is left or given another entry, a late answer is dropped and cannot overwrite
    // the newer text.
    return () => {
      live = false;
    };
  }, [props.entry]);
  return (
    <PageScaffold title={props.entry.packageName}>
      <Typography
        component="pre"
        sx={{ color: 'white', whiteSpace: 'pre-wrap', fontSize: 12, p: 2, m: 0, fontFamily: 'monospace' }}
      >
        {text ?? 'Loading...'}
      </Typography>
    </PageScaffold>
  );
}

/**
 * Lists the packages without loading a single text: `load` runs when the pushed page mounts.
 */
export function LicencesView() {
  const nav = useNavigator();
  return (
    <PageScaffold title="Licenses">
      <List sx={{ background: colors.background }}>
        {licenceEntries.map((entry) => (
          <ListItemButton key={entry.packageName} onClick={() => nav.push(<LicenceTextView entry={entry} />)}>
            <ListItemText primary={entry.packageName} slotProps={{ primary: { sx: { color: 'white' } } }} />
          </ListItemButton>
        ))}
      </List>
    </PageScaffold>
  );
}
