import { createTheme } from '@mui/material/styles';

export const colors = {
  background: '#121212',
  primary: '#00BCD4',
  accent: '#18FFFF',
  selectedTab: '#81D4FA',
  success: '#4CAF50',
  failure: '#F44336',
  barrier: 'rgba(0,0,0,0.54)',
} as const;

export const fontFamily = '"Rubik", "Roboto", "Helvetica", "Arial", sans-serif';

/** A column that fills the space left to it and centres what it holds both ways. */
export const centredColumn = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The one dark look of the app. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary },
    secondary: { main: colors.accent },
    success: { main: colors.success },
    error: { main: colors.failure },
    background: { default: colors.background, paper: '#1e1e1e' },
    text: { primary: '#ffffff' },
  },
  typography: { fontFamily },
  components: {
    // Labels are shown as written; the few that are capitals are written in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { backgroundColor: colors.background, backgroundImage: 'none' } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
  },
});
