// The main screen after unlocking: five tab screens created once and kept mounted (each keeps its scroll
// and its entered text), only the current one visible, and the bottom navigation that switches them.
import { memo, startTransition, useDeferredValue, useEffect, useState, type ComponentType } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import GlobalStyles from '@mui/material/GlobalStyles';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import MenuIcon from '@mui/icons-material/Menu';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import { usePageCovered } from '../app/navigator';
import { useOldLayoutNotice } from '../app/old_layout_notice';
import { colors, fontFamily } from '../app/theme';
import { images } from '../assets/images';
import { TransactionsView } from './transactions_view/transactions_view';
import { WalletView } from './wallet_view/wallet_view';
import { MoreView } from './more_view/more_view';
import { InvestView } from './invest_view/invest_view';
import { TransferView } from './transfer_view/transfer_view';

const UNSELECTED = '#9E9E9E';

/** The Bitcoin logo, tinted like the other navigation icons (the image is used as a mask). */
function BitcoinLogoIcon() {
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        width: 24,
        height: 24,
        backgroundColor: 'currentColor',
        maskImage: `url("${images.btc}")`,
        maskSize: '24px 24px',
        maskRepeat: 'no-repeat',
        WebkitMaskImage: `url("${images.btc}")`,
        WebkitMaskSize: '24px 24px',
        WebkitMaskRepeat: 'no-repeat',
      }}
    />
  );
}

interface Tab {
  label: string;
  icon: React.JSX.Element;
  Screen: ComponentType;
}

/**
 * A tab's screen, drawn again only by its own state: the main view renders on every tab switch and each
 * tab created after the first, and drawing all five screens along each time was a long task on a slow phone.
 */
const TabScreen = memo(function TabScreen({ Screen }: { Screen: ComponentType }) {
  return <Screen />;
});

const tabs: readonly Tab[] = [
  { label: 'Wallet', icon: <BitcoinLogoIcon />, Screen: WalletView },
  { label: 'Invest', icon: <AttachMoneyIcon />, Screen: InvestView },
  { label: 'Transactions', icon: <MenuIcon />, Screen: TransactionsView },
  { label: 'Transfer', icon: <SendIcon />, Screen: TransferView },
  { label: 'Settings', icon: <SettingsIcon />, Screen: MoreView },
];

export const BOTTOM_BAR_HEIGHT = 56;

/** While the tabs are on top, message bars and toasts sit above the bottom navigation, not over it. */
function useBottomInset(shown: boolean) {
  useEffect(() => {
    if (!shown) return;
    const root = document.documentElement.style;
    root.setProperty('--velbrik-bottom-inset', `${BOTTOM_BAR_HEIGHT}px`);
    return () => {
      root.removeProperty('--velbrik-bottom-inset');
    };
  }, [shown]);
}

/** Paints the browser's status bar in the page colour while the main view is shown. */
function useStatusBarColour(colour: string) {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.content;
    meta.content = colour;
    return () => {
      meta.content = before;
    };
  }, [colour]);
}

export function MainView() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // The Wallet tab is drawn first; the other four are created after it, one per task, so that neither the
  // balance nor a tap waits for four screens nobody is looking at yet (together they are a long task on
  // a slow phone). A tab chosen before its turn is created at once.
  const [created, setCreated] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === 0));
  // The empty page comes first, in the unlock's own task; the Wallet tab and the bar right after, in a
  // render that gives way to the page every few milliseconds: all at once is a long task on a slow phone.
  const screensShown = useDeferredValue(true, false);
  const create = (index: number) =>
    setCreated((was) => (was[index] ? was : was.map((c, i) => c || i === index)));
  useEffect(() => {
    if (!screensShown) return;
    const next = created.indexOf(false);
    if (next < 0) return;
    // After the frame that shows what is there: a render started sooner can hold that frame back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => create(next)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [created, screensShown]);
  useStatusBarColour(colors.background);
  useBottomInset(!usePageCovered());
  useOldLayoutNotice();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: colors.background }}>
      {/* A tab out of sight runs no animation (the market line, spinners): each would cost every frame. */}
      <GlobalStyles
        styles={{ '[data-tab-index][aria-hidden="true"] *': { animationPlayState: 'paused !important' } }}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map(({ label, Screen }, i) => (
          <div
            key={label}
            role="tabpanel"
            aria-label={label}
            data-tab-index={i}
            inert={i !== currentIndex}
            aria-hidden={i !== currentIndex || undefined}
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              // Hidden by visibility, not display, so the tab keeps its layout and scroll position.
              visibility: i === currentIndex ? 'visible' : 'hidden',
            }}
          >
            {created[i] && screensShown && <TabScreen Screen={Screen} />}
          </div>
        ))}
      </div>
      {screensShown ? (
        <BottomNavigation
          component="nav"
          aria-label="Main tabs"
          value={currentIndex}
          onChange={(_event, index: number) => {
            setCurrentIndex(index);
            create(index);
          }}
          sx={{
            flexShrink: 0,
            height: BOTTOM_BAR_HEIGHT,
            backgroundColor: colors.background,
            borderTop: '1px solid rgba(255,255,255,0.08)',
            '& .MuiBottomNavigationAction-root': { color: UNSELECTED, minWidth: 0, fontFamily },
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: colors.selectedTab },
            '& .MuiBottomNavigationAction-label': { fontFamily },
          }}
        >
          {tabs.map(({ label, icon }, i) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              aria-label={label}
              // The selected tab is told to assistive technology, not only by its colour.
              aria-current={i === currentIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      ) : (
        <div style={{ flexShrink: 0, height: BOTTOM_BAR_HEIGHT }} />
      )}
    </div>
  );
}
