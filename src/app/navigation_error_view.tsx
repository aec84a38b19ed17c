// The page for a route name that the table does not know; the user leaves it with back.
import Typography from '@mui/material/Typography';
import { PageScaffold } from './page_scaffold';

export function NavigationErrorView() {
  return (
    <PageScaffold title="Navigation error" barColor="#000000">
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Typography align="center" sx={{ color: 'white' }}>
          Error handling route, this is not supposed to happen. Try restarting the app.
        </Typography>
      </div>
    </PageScaffold>
  );
}
