// The Wallet tab: the market ticker, the balance, and the price chart. It only reads the service's cached
// futures; each area waits for its own data, so one failure leaves the others working.
import { useLayoutEffect, useRef, useState } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useNavigator } from '../../app/navigator';
import LinearProgress from '@mui/material/LinearProgress';
import { useFuture, usePlatform, useService } from '../../app/service_context';
import { PullToRefresh, useWalletRefresh } from '../../components/pull_to_refresh';
import { SyncSourceLine } from '../../components/sync_source_line';
import { centredColumn, colors } from '../../app/theme';
import { formatSatoshiBalance } from '../../services/utils/formatting';
import { confirmedFiatText, pendingText, splitBalance } from '../../services/utils/balance_texts';
import { buildChartOptionText, CHART_HOUSE_STYLE, describeChart } from './chart_option';
import { ChartView } from './chart_view';
import { DARK_THEME_NAME, darkThemeScript } from './dark_theme';

/** The normal text size the area sizes are multiples of. */
const BASE_FONT = 14;

/**
 * Takes the ticker's place when the market future fails or gives an empty value. The trailing
 * spaces are really drawn, because the strip uses white-space: pre.
 */
export const MARKET_FALLBACK = 'Unable to fetch Market metadata    ';
/**
 * Created once at module level, so each render hands ChartView the same array object.
 */
const CHART_EXTENSIONS = [darkThemeScript];
/** Blank space between the end of the market line and its next repeat. */
const TICKER_GAP = 48;

/**
 * The ticker, notice and balance keep their own heights (flex none) and the chart takes what is
 * left of the column. Each child reads its own futures from the service, so nothing is passed down
 * here, and a child that renders null simply gives its space to the chart.
 */
export function WalletView() {
  const refresh = useWalletRefresh();
  return (
    <PullToRefresh
      onRefresh={refresh}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
        color: 'white',
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ height: 8, flex: 'none' }} />
      <MarketTicker />
      <EsploraNotice />
      <BalanceArea />
      <ChartArea />
    </PullToRefresh>
  );
}

/**
 * The label is what a screen reader announces for the status region; the text is the visible
 * wording and may carry dots.
 */
function Placeholder(props: { text: string; label: string }) {
  return (
    <div role="status" aria-label={props.label} style={centredColumn}>
      <div>{props.text}</div>
      <div style={{ height: 24 }} />
      <LinearProgress sx={{ width: 150 }} color="secondary" />
    </div>
  );
}

/**
 * white-space: pre-line turns the "\n" inside a message into a line break, which the two-line
 * balance error relies on.
 */
function Centred(props: { children: React.ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        whiteSpace: 'pre-line',
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * A percentage in translateX refers to the element's own width, so the strip moves by exactly half
 * of itself. TickerLine builds two equal halves, which makes the last frame look like the first.
 */
const scroll = keyframes`
  from { transform: translateX(0); }
  to { transform: translateX(-50%); }
`;

/**
 * Used as a mask: black parts show the text and transparent parts hide it, so the middle 60% of
 * the line is fully visible and each outer fifth fades.
 */
const FADE = 'linear-gradient(to right, transparent 0%, black 20%, black 80%, transparent 100%)';

/** The market line, scrolling endlessly with both ends faded out. */
function MarketTicker() {
  const service = useService();
  // A state of 'none' is treated like 'waiting', so the fallback text appears only once the future
  // has settled.
  const market = useFuture(service.marketInfo);
  const height = 16;
  if (market.state === 'waiting' || market.state === 'none') {
    return (
      <div style={{ height, flex: 'none', textAlign: 'center', fontSize: 12, lineHeight: `${height}px` }}>
        Fetching market metadata...
      </div>
    );
  }
  // An error and an empty result (null or '') both end in the fallback, so TickerLine gets a
  // non-empty text in those cases.
  const text = market.state === 'done' && market.value ? String(market.value) : MARKET_FALLBACK;
  return <TickerLine text={text} height={height} />;
}

/**
 * The text repeated often enough to fill the line (a short text would leave most of it empty), drawn twice
 * over so that the loop's jump back by half its length is invisible.
 */
function TickerLine(props: { text: string; height: number }) {
  // The strip holds copies * 2 spans, and the loop time grows with the text drawn in one half: 60
  // characters in 3 copies take 60 * 3 * 0.15 = 27 seconds, with 4 seconds as the floor.
  const { text, height } = props;
  const line = useRef<HTMLDivElement>(null);
  const sample = useRef<HTMLSpanElement>(null);
  const [copies, setCopies] = useState(1);
  // A layout effect runs before the browser paints, so the first render with a single copy is
  // corrected before it can be seen. It runs again when the text changes, since the width of one
  // copy changes with it.
  useLayoutEffect(() => {
    const measure = () => {
      // The sample's offsetWidth includes its right padding, so the gap counts as part of one
      // copy. With a line of 400 and a sample of 150, ceil(400 / 150) = 3 copies make a half of
      // 450, wide enough that the line stays full at every point of the loop.
      const lineWidth = line.current?.clientWidth ?? 0;
      const textWidth = sample.current?.offsetWidth ?? 0;
      // Without layout (a hidden element, a DOM that does not measure) the widths are 0 and the
      // old count stays. Dividing by a zero text width would give Infinity, and the loop that
      // builds the spans would not end.
      if (lineWidth > 0 && textWidth > 0) setCopies(Math.max(1, Math.ceil(lineWidth / textWidth)));
    };
    measure();
    // Where ResizeObserver does not exist, the count comes from the single measurement made for
    // each text.
    if (typeof ResizeObserver === 'undefined' || !line.current) return;
    const observer = new ResizeObserver(measure);
    // The line is watched, not the strip inside it: the strip's width depends on copies, which
    // this callback sets.
    observer.observe(line.current);
    return () => observer.disconnect();
  }, [text]);
  // About 50 units a second, whatever the text's length.
  const seconds = Math.max(4, text.length * copies * 0.15);
  const spans = [];
  // Twice the needed copies gives the two identical halves that the -50% shift depends on; an odd
  // number of spans would make the jump visible.
  for (let i = 0; i < copies * 2; i++) {
    // Only the first span is measured and read out. The others carry aria-hidden, so a screen
    // reader meets the text once; for the first, "|| undefined" leaves the attribute out
    // altogether.
    spans.push(
      <span
        key={i}
        ref={i === 0 ? sample : undefined}
        style={{ paddingRight: TICKER_GAP }}
        aria-hidden={i > 0 || undefined}
      >
        {text}
      </span>,
    );
  }
  // The ref sits on the clipping box, whose width is the visible one. White-space: pre on the
  // inner strip keeps each copy on one line, and a reduced-motion preference triples the loop time
  // but does not stop the movement.
  return (
    <Box
      ref={line}
      data-testid="market-ticker"
      sx={{
        height,
        flex: 'none',
        overflow: 'hidden',
        maskImage: FADE,
        WebkitMaskImage: FADE,
        fontSize: 12,
        lineHeight: `${height}px`,
        color: 'white',
      }}
    >
      <Box
        sx={{
          display: 'inline-flex',
          whiteSpace: 'pre',
          animation: `${scroll} ${seconds}s linear infinite`,
          '@media (prefers-reduced-motion: reduce)': { animationDuration: `${seconds * 3}s` },
        }}
      >
        {spans}
      </Box>
    </Box>
  );
}

/** Shown while the stored Esplora server does not answer: the balance below may be out of date. */
function EsploraNotice() {
  const service = useService();
  const nav = useNavigator();
  const status = useFuture(service.esploraStatus);
  // Nothing is shown while the status is being fetched or when fetching it failed; only a settled
  // status of kind 'server' brings up the notice, and its message goes into both the label and the
  // text.
  if (status.state !== 'done' || status.value.kind !== 'server') return null;
  return (
    <ButtonBase
      onClick={() => nav.pushNamed('/esploraview')}
      role="alert"
      aria-label={`Your Esplora server is not answering: ${status.value.message}. Balance and history may be out of date. Open the server setting`}
      sx={{
        flex: 'none',
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        border: `1px solid ${colors.failure}`,
        color: 'white',
        fontSize: 13,
        textAlign: 'left',
        justifyContent: 'flex-start',
        gap: 1,
      }}
    >
      <WarningAmberIcon fontSize="small" sx={{ color: colors.failure }} aria-hidden />
      <span>
        Your Esplora server is not answering ({status.value.message}). Balance and history may be out of date.
      </span>
    </ButtonBase>
  );
}

function BalanceArea() {
  const service = useService();
  const platform = usePlatform();
  const balance = useFuture(service.utxoData);
  // Null until the balance has arrived, and null again for an error or an empty value, so the
  // lines below can use it as the sign that amounts exist.
  const split = balance.state === 'done' && balance.value ? splitBalance(balance.value) : null;
  // The confirmed part's worth needs the price only while something is pending.
  const price = useFuture(split && split.pending > 0 ? service.bitcoinPrice : null);
  // Hooks must run in the same order on every render, so both calls stay unconditional and take
  // null when nothing is pending.
  const currency = useFuture(split && split.pending > 0 ? service.currency : null);
  let body: React.ReactNode;
  if (balance.state === 'waiting' || balance.state === 'none') {
    body = <Placeholder text="Fetching balance..." label="Fetching balance" />;
  } else if (balance.state === 'error' || !balance.value || !split) {
    // Reached on an error and also when the future succeeded without a value. The split test also
    // tells TypeScript that split is set in the last branch.
    body = <Centred>{'Unable to fetch balance data.\nPlease check connection'}</Centred>;
  } else {
    // The price and the currency are not waited for: the satoshi amounts are drawn as soon as the
    // balance is there, and the fiat text follows on a later render.
    const fiat = confirmedFiatText(
      balance.value,
      split.confirmed,
      split.pending,
      price.value,
      typeof currency.value === 'string' ? currency.value : null,
    );
    // The fiat row is drawn even without a text, and its minimum height holds the space, so the
    // satoshi line does not jump when the worth appears.
    body = (
      <div style={centredColumn}>
        <div data-testid="balance-fiat" style={{ fontSize: BASE_FONT * 2.7, minHeight: '1.2em' }}>
          {fiat ?? ''}
        </div>
        <div style={{ height: 16 }} />
        <div data-testid="balance-sats" style={{ fontSize: BASE_FONT * 1.5 }}>
          {formatSatoshiBalance(split.confirmed)}
        </div>
        {split.pending > 0 && (
          <div data-testid="balance-pending" style={{ marginTop: 8, fontSize: BASE_FONT, color: '#BDBDBD' }}>
            {pendingText(split.pending)}
          </div>
        )}
        <SyncSourceLine status={service.syncStatus} nowMs={platform.clock.now()} style={{ marginTop: 12 }} />
      </div>
    );
  }
  // The height is fixed whichever body is shown, so the chart below does not move when loading
  // ends. In a viewport 800px high it is (800 - 46) / 3, about 251px.
  return (
    <section
      aria-label="Balance"
      style={{ height: 'calc((100dvh - 46px) / 3)', flex: 'none', display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </section>
  );
}

/** Waits for the chart data, then the currency, then (unless the chart failed) the price. */
function ChartArea() {
  const service = useService();
  const chart = useFuture(service.chartData);
  const currency = useFuture(service.currency);
  // Counts as settled anything that is neither 'waiting' nor 'none', so an error ends the waiting
  // too.
  const pending = (s: { state: string }) => s.state === 'waiting' || s.state === 'none';
  // Ready means that both futures have settled, not that they succeeded. Success is asked of the
  // chart data alone; a failed currency still lets the chart be drawn.
  const chartReady = !pending(chart) && !pending(currency);
  const chartOk = chartReady && chart.state === 'done' && chart.value != null;
  // The price is read only once the chart can be drawn, as the first reader starts its fetch.
  const price = useFuture(chartOk ? service.bitcoinPrice : null);

  let body: React.ReactNode;
  if (!chartReady) {
    body = <Placeholder text="Fetching chart data..." label="Fetching chart data" />;
  } else if (!chartOk || !chart.value) {
    body = <Centred>Cannot fetch chart data. Please check connection</Centred>;
  } else if (pending(price)) {
    // The same wording as for the first wait, so going from the chart data to the price does not
    // change what is on screen.
    body = <Placeholder text="Fetching chart data..." label="Fetching chart data" />;
  } else {
    // A currency or price that failed becomes null or undefined here, and the chart is still built
    // from its own data.
    const code = currency.state === 'done' && typeof currency.value === 'string' ? currency.value : null;
    const priceValue = price.state === 'done' ? price.value : undefined;
    // The drawing and its spoken description are built from the same three values, so they have to
    // be changed together.
    const option = buildChartOptionText(chart.value, code, priceValue);
    body = (
      <ChartView
        option={option}
        extensions={CHART_EXTENSIONS}
        theme={DARK_THEME_NAME}
        style={CHART_HOUSE_STYLE}
        description={describeChart(chart.value, code, priceValue)}
      />
    );
  }
  // minHeight 0 lets this flex item shrink below its content's height; with the default it could
  // push past the bottom of the column.
  return (
    <section
      aria-label="Price chart"
      data-no-pull
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </section>
  );
}
