import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type RefObject,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { preload } from 'react-dom';
import { useSearchParams } from 'react-router';
import type { Relationship } from '@tandri/contract';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import History from '@mui/icons-material/History';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutline';
import { passesByItself, retryDelayMs } from '../shared/api/app-exception';
import { failureText } from '../shared/l10n/failure-text';
import { usePlatform } from '../shared/platform/platform-context';
import { useTr } from '../shared/l10n/tr';
import { useAppStore } from '../shared/state/app-store';
import { useOffline } from '../shared/ui/offline-banner';
import { ScreenProgress } from '../shared/ui/screen-progress';
import { usePushRegistration } from '../features/push';
import { useRelationship, useRelationshipActions, useSilentRelationshipReread } from '../features/relationship';
import { AccountMenuButton, LogoutButton } from '../features/account';
import { PairConnection } from './pair-connection';
import { PairNotices } from './pair-notices';
import { ConfirmationView, InviteView } from '../features/pairing';
import { InstallCard } from '../features/install';
import appIcon from '../assets/images/app_icon.png';

type TabView = LazyExoticComponent<ComponentType<{ relationship: Relationship }>>;
type TabModule = Promise<{ default: ComponentType<{ relationship: Relationship }> }>;

/** A tab whose code arrives when it is first opened, or earlier through `load`. */
function tabView(load: () => TabModule): { load: () => TabModule; view: TabView } {
  return { load, view: lazy(load) };
}

// The names are the "tab" of "/?tab=love", which a tapped notification opens.
const TABS: { name: string; label: string; icon: ComponentType; selectedIcon: ComponentType; load: () => TabModule; view: TabView }[] = [
  {
    name: 'home',
    label: 'tabHome',
    icon: HomeOutlined,
    selectedIcon: Home,
    ...tabView(() => import('../features/dashboard/dashboard-view')),
  },
  {
    name: 'history',
    label: 'tabHistory',
    icon: HistoryOutlined,
    selectedIcon: History,
    ...tabView(() => import('../features/history/history-view')),
  },
  {
    name: 'love',
    label: 'tabLove',
    icon: FavoriteBorder,
    selectedIcon: Favorite,
    ...tabView(() => import('../features/signals/interactions-view')),
  },
  {
    name: 'profile',
    label: 'tabProfile',
    icon: PersonOutline,
    selectedIcon: Person,
    ...tabView(() => import('../features/profile/profile-view')),
  },
];

const tabIndex = (name: string | null): number =>
  Math.max(
    0,
    TABS.findIndex((tab) => tab.name === name),
  );

/** The tab asked for by the address (taken once, then dropped from it) and by the service worker. */
function useRequestedTab(): [number, (index: number) => void] {
  const [params, setParams] = useSearchParams();
  const requested = params.get('tab');
  const [currentIndex, setCurrentIndex] = useState(() => tabIndex(requested));
  const { push } = usePlatform();
  useEffect(() => {
    if (requested !== null) setParams({}, { replace: true });
  }, [requested, setParams]);
  useEffect(
    () =>
      push.onMessage((message) => {
        if (message.type === 'tandri-open-tab') setCurrentIndex(tabIndex(message.tab));
      }),
    [push],
  );
  return [currentIndex, setCurrentIndex];
}

/** The screen at "/": progress, error, pairing or the four tabs, from the relationship state. */
export function HomeScreen() {
  return (
    <>
      {/* Following the pair, its alerts and notices live as long as the home screen, whatever it shows. */}
      <PairConnection />
      <PairNotices />
      <PushRegistration />
      <HomeContent />
    </>
  );
}

/** While the user has no pair or waits on one, the partner's steps are read every so often. */
const PAIRING_REREAD_MS = 2000;

function HomeContent() {
  const state = useRelationship();
  // Timed retries of the error page since the pair was last read; the page itself gives way to
  // the progress at each retry, so the count lives here.
  const timedRetries = useRef(0);
  const readOk = state.kind === 'data';
  useEffect(() => {
    if (readOk) timedRetries.current = 0;
  }, [readOk]);
  const pairing = state.kind === 'data' && (state.relationship === null || state.relationship.status === 'PENDING');
  const reread = useSilentRelationshipReread();
  useEffect(() => {
    if (!pairing) return;
    // Each read starts a period after the last one finished: on a link slower than the period
    // a read still lands instead of being overtaken by the next.
    let timer: number | undefined;
    let stopped = false;
    const next = () => {
      timer = window.setTimeout(() => {
        void reread().finally(() => {
          if (!stopped) next();
        });
      }, PAIRING_REREAD_MS);
    };
    next();
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [pairing, reread]);
  const user = useAppStore((s) => s.user);
  const { tr } = useTr();
  const [currentIndex, setCurrentIndex] = useRequestedTab();
  // The tab the screen opens on is fetched while the pair is read, instead of after its reply:
  // its code, and for the Home tab its largest picture (the check-in button's icon).
  useEffect(() => {
    TABS[currentIndex]!.load().catch(() => undefined);
    if (currentIndex === tabIndex('home')) preload(appIcon, { as: 'image', fetchPriority: 'high' });
  }, [currentIndex]);

  if (state.kind === 'loading') return <ScreenProgress />;
  if (state.kind === 'error') {
    return (
      <Page title={tr('appName')} action={<LogoutButton variant="appBar" />}>
        <ErrorBody error={state.error} timedRetries={timedRetries} />
      </Page>
    );
  }
  const relationship = state.relationship;
  if (relationship === null || relationship.status === 'PENDING') {
    return (
      <Page title={tr('appName')} leading={<AccountMenuButton />} action={<LogoutButton variant="appBar" />}>
        {relationship === null ? (
          <InviteView />
        ) : (
          <ConfirmationView relationship={relationship} isInviter={user !== null && user.id === relationship.user_a_id} />
        )}
      </Page>
    );
  }
  return <TabsPage relationship={relationship} currentIndex={currentIndex} onSelect={setCurrentIndex} />;
}

export default HomeScreen;

/**
 * The failure of the last relationship operation, with a way on: a retry (the fetch again),
 * the page's logout, and a retry of its own when the network comes back.
 */
function ErrorBody({ error, timedRetries }: { error: unknown; timedRetries: RefObject<number> }) {
  const { tr, language } = useTr();
  const actions = useRelationshipActions();
  const offline = useOffline();
  const { fetch } = actions;
  useEffect(() => {
    const retry = () => {
      timedRetries.current = 0;
      void fetch();
    };
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [fetch, timedRetries]);
  // A failure that passes by itself (no network, a busy or restarting server) is also tried
  // again on a timer, further apart each time: the first try after 'online' can still fail
  // while the connection settles, and a 503 comes back without any event. Never while the
  // browser knows it is offline, and never a failure that would only come back the same.
  const passing = passesByItself(error);
  useEffect(() => {
    if (!passing) return;
    const timer = window.setTimeout(() => {
      if (!navigator.onLine) return;
      timedRetries.current += 1;
      void fetch();
    }, retryDelayMs(timedRetries.current));
    return () => window.clearTimeout(timer);
  }, [passing, fetch, offline, timedRetries]);
  return (
    <Stack spacing={3} alignItems="center" justifyContent="center" sx={{ flex: 1, p: 3 }}>
      <Typography role="alert" color="error" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {`Error: ${failureText(error, language)}`}
      </Typography>
      {offline ? (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {tr('retryWhenOnline')}
        </Typography>
      ) : null}
      <Button variant="contained" startIcon={<Refresh />} onClick={() => void fetch()}>
        {tr('retry')}
      </Button>
    </Stack>
  );
}

function PushRegistration() {
  usePushRegistration();
  return null;
}

function Page({ title, leading, action, children }: { title: string; leading?: ReactNode; action?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: 64 }}>
          <Box sx={{ width: 48 }}>{leading}</Box>
          <Typography variant="subtitle1" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}>
            {title}
          </Typography>
          <Box sx={{ width: 48 }}>{action}</Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

function TabsPage({
  relationship,
  currentIndex,
  onSelect,
}: {
  relationship: Relationship;
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  const { tr } = useTr();
  // A view is created the first time its tab is opened and then kept, hidden, with its state.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  if (!opened.has(currentIndex)) setOpened(new Set([...opened, currentIndex]));

  // Messages rise above the tab bar while it is shown.
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty('--tandri-bottom-bar', '80px');
    return () => {
      root.removeProperty('--tandri-bottom-bar');
    };
  }, []);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TABS.map(({ view: View }, index) =>
          opened.has(index) ? (
            <Box
              key={index}
              role="tabpanel"
              hidden={index !== currentIndex}
              aria-label={tr(TABS[index]!.label)}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                display: index === currentIndex ? 'flex' : 'none',
                flexDirection: 'column',
              }}
            >
              <Suspense
                fallback={
                  <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
                    <CircularProgress aria-label="Loading" />
                  </Box>
                }
              >
                <View relationship={relationship} />
              </Suspense>
            </Box>
          ) : null,
        )}
      </Box>
      {/* The first screen after pairing is where installing fits; it sits above the tab bar,
          covering nothing, on the Home tab only. */}
      {currentIndex === tabIndex('home') && <InstallCard />}
      <BottomNavigation
        component="nav"
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
      >
        {TABS.map(({ label, icon: Icon, selectedIcon: SelectedIcon }, index) => (
          <BottomNavigationAction
            key={label}
            label={tr(label)}
            icon={
              <Box
                component="span"
                sx={(theme) => ({
                  display: 'grid',
                  placeItems: 'center',
                  width: 64,
                  height: 32,
                  borderRadius: 16,
                  mb: 0.5,
                  transition: 'background-color 200ms',
                  bgcolor: index === currentIndex ? theme.palette.m3.secondaryContainer : 'transparent',
                  color: index === currentIndex ? theme.palette.m3.onSecondaryContainer : 'inherit',
                })}
              >
                {index === currentIndex ? <SelectedIcon /> : <Icon />}
              </Box>
            }
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
