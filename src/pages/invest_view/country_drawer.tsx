// The country drawer: a search field and the shown countries; a tap stores the banking country.
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';

/**
 * Keeps no state and does no filtering: typed text leaves through onSearch, and the caller passes
 * back the new text and list as props. A tap reports only a position, so the caller must look it
 * up in the same list it passed: with Algeria, Germany, Niger and Nigeria shown, tapping Germany
 * gives 1.
 */
export function CountryDrawer(props: {
  /**
   * The names double as React keys, so they must be distinct.
   */
  countries: readonly string[];
  /**
   * Controlled value: typing shows only once the caller passes the new text back.
   */
  searchText: string;
  /**
   * Receives the field's whole text on each change, not just the typed character.
   */
  onSearch: (text: string) => void;
  /** The index of the tapped tile in the shown countries. */
  onPick: (index: number) => void;
}) {
  // The list takes the remaining height and scrolls by itself, which keeps the prompt and the
  // search field in view.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <Typography sx={{ color: 'white', p: 2, pb: 1 }}>
        Please select the country that you bank in:
      </Typography>
      <TextField
        label="Search"
        value={props.searchText}
        onChange={(e) => props.onSearch(e.target.value)}
        sx={{ mx: 2, mb: 1 }}
        slotProps={{
          htmlInput: { enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <ul
        aria-label="Countries"
        style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}
      >
        {props.countries.map((name, i) => (
          <li key={name}>
            <ListItemButton onClick={() => props.onPick(i)}>
              <ListItemText primary={name} slotProps={{ primary: { sx: { color: 'white' } } }} />
            </ListItemButton>
          </li>
        ))}
      </ul>
    </div>
  );
}
