// The page shown when the app cannot run at all. It lives apart from the app so that the entry can show
// it before the engine and the screens are loaded; importing it also evaluates the UI toolkit and the
// theme, in a task of their own.
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { images } from '../assets/images';
import { colors, theme } from './theme';

/** The layout of a page that says why the app cannot go on: a centred column on the dark background. */
export const problemColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  padding: 32,
  background: colors.background,
} as const;

/** A clear page instead of a broken wallet when the app cannot run (another tab holds it, no storage). */
export function StartupProblemView(props: { title: string; message: string }) {
  return (
    <div role="alert" style={{ height: '100%', ...problemColumn }}>
      <img src={images.splash} alt="" style={{ height: 75 }} />
      <Typography variant="h6" align="center" sx={{ color: 'white' }}>
        {props.title}
      </Typography>
      <Typography align="center" sx={{ color: 'rgba(255,255,255,0.75)' }}>
        {props.message}
      </Typography>
    </div>
  );
}

/** The problem page on its own, with the theme the app's frame would give it. */
export function problemPage(message: string) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StartupProblemView title="Velbrik cannot start" message={message} />
    </ThemeProvider>
  );
}
