import { useEffect, useState, type ReactNode } from 'react';
import { AppStyles, fonts, palette } from './confing/app_styles';
import { platform } from './platform';
import { LazyModule } from '../../ui/lazy_import';
import { useRoute, type Navigator } from './platform/navigation';
import { RouteNames } from './route_names';
import { Login } from './screens/login';
import { SplashScreen } from './splash_screen';
import { CannotShow } from './widget/error_boundary';

// The home shell and its pages stay off the first load; the splash screen's wait covers fetching
// them. A fetch that failed (offline, or a deploy in between) is tried again when asked.
const homeShell = new LazyModule(() => import('./Bottom'));
export const loadHomeShell = (): Promise<typeof import('./Bottom')> => homeShell.get();

/** "Try Again" on a screen whose code did not come: a fresh fetch, or a new page where only that fetches it. */
function tryAgain(module: LazyModule<unknown>, retry: () => void): void {
  if (module.needsReload) window.location.reload();
  else retry();
}

/**
 * Once fetched, the shell is drawn in its first frame; until then a loading ring, and a message
 * with "Try Again" when it cannot be fetched. Chosen once per mount, so a shell on screen is
 * never built again.
 */
export function HomeShell(): ReactNode {
  const [loaded, setLoaded] = useState(() => homeShell.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadHomeShell().then(
      (module) => shown && setLoaded(module),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [loaded, attempt]);
  if (loaded) return <loaded.BottomBar />;
  if (failed)
    return (
      <CannotShow
        message="Your deliveries could not be loaded. Check the connection and try again."
        action="Try Again"
        onAction={() =>
          tryAgain(homeShell, () => {
            setFailed(false);
            setAttempt((n) => n + 1);
          })
        }
      />
    );
  return <div style={{ flex: 1, display: 'flex' }}>{AppStyles.loadingIndicator()}</div>;
}

// The scanner is a chunk of its own (its decoder comes later still, with the camera); a fetch
// that failed is tried again at the next opening.
const scannerScreen = new LazyModule(() => import('./screens/scanner/qr_scanner_screen'));

const darkPage = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', color: palette.white } as const;

function ScannerUnavailable({ onRetry }: { onRetry: () => void }): ReactNode {
  const route = useRoute();
  const button = { minHeight: 'max(44px, 2.75rem)', padding: '0 1.25rem', borderRadius: 12, border: 'none', fontFamily: fonts.bold, fontSize: '0.95rem' } as const;
  return (
    <div role="alert" style={{ ...darkPage, alignItems: 'center', justifyContent: 'center', gap: '1rem', padding: '1.5rem', textAlign: 'center' }}>
      <p style={{ margin: 0, fontFamily: fonts.medium, fontSize: '1rem', lineHeight: 1.5 }}>The scanner could not be loaded. Check the connection and try again.</p>
      <div style={{ display: 'flex', gap: '0.75rem' }}>
        <button type="button" onClick={() => platform.navigator.popRoute(route)} style={{ ...button, background: 'rgba(255,255,255,0.15)', color: palette.white }}>
          Back
        </button>
        <button type="button" onClick={onRetry} style={{ ...button, background: palette.accent, color: palette.white }}>
          Try Again
        </button>
      </div>
    </div>
  );
}

/** The scanner as the home shell opens it: the argument is the callback run after each dispatch attempt. */
function QrScannerRoute({ onScanned }: { onScanned: unknown }): ReactNode {
  const [loaded, setLoaded] = useState(() => scannerScreen.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    scannerScreen.get().then(
      (module) => shown && setLoaded(module),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [loaded, attempt]);
  const callback = (code: string): void => {
    if (typeof onScanned === 'function') onScanned(code);
  };
  if (loaded) return <loaded.QrScannerScreen onScanned={callback} />;
  if (failed)
    return (
      <ScannerUnavailable
        onRetry={() =>
          tryAgain(scannerScreen, () => {
            setFailed(false);
            setAttempt((n) => n + 1);
          })
        }
      />
    );
  return <div style={darkPage}>{AppStyles.loadingIndicator()}</div>;
}

/** Screens that lower layers open by name. */
export function defineRoutes(navigator: Navigator): void {
  navigator.define(RouteNames.splash, () => <SplashScreen />);
  navigator.define(RouteNames.login, () => <Login />);
  navigator.define(RouteNames.home, () => <HomeShell />, loadHomeShell);
  navigator.define(RouteNames.scanner, (onScanned) => <QrScannerRoute onScanned={onScanned} />);
}
