// Stand-ins for screens that have not landed yet: they say so plainly instead of pretending to work.
import Typography from '@mui/material/Typography';
import { PageScaffold } from './page_scaffold';

function NotBuiltText(props: { name: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Typography align="center" sx={{ color: 'white' }}>
        {props.name} is not built yet.
      </Typography>
    </div>
  );
}

/** A full page for a route whose screen is not built yet. */
export function NotBuiltView(props: { name: string }) {
  return (
    <PageScaffold title={props.name}>
      <NotBuiltText name={props.name} />
    </PageScaffold>
  );
}

/** A tab body for a tab screen that is not built yet. */
export function notBuiltTab(name: string): () => React.JSX.Element {
  function NotBuiltTab() {
    return (
      <div style={{ height: '100%', display: 'flex' }}>
        <NotBuiltText name={name} />
      </div>
    );
  }
  NotBuiltTab.displayName = name;
  return NotBuiltTab;
}
