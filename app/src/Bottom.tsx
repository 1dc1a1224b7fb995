import { mdiQrcodeScan } from '@mdi/js';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { openTappedNotification, showForegroundMessage } from './Api_contrller/notification_controller';
import { ParcelController } from './Api_contrller/porcel_Api/porcel_controller';
import { readRiderRecord } from './Api_contrller/session_controller';
import { fonts, palette } from './confing/app_styles';
import { riderMember } from './model/rider_record';
import { platform } from './platform';
import { describeError } from './platform/logger';
import { useRoute } from './platform/navigation';
import type { RemoteMessage } from './platform/push_messaging';
import type { Disposer } from './platform/reactive';
import { ScreenState, useScreenState } from './platform/screen_state';
import { RouteNames } from './route_names';
import { ParcelScreen } from './screens/Parcel/parcel_screen';
import { ProfileScreen } from './screens/profile/profile_screen';
import { Icon, TintedImage } from './widget/icon';

/** What the scanner calls when a scan is done; its arguments are not read. */
export type ScanCompleteCallback = (...args: unknown[]) => void;

/** Asks the live flow to refresh; a missing or failing controller is no concern of the caller. */
function refreshLiveFlow(): void {
  try {
    platform.registry.maybeFind(ParcelController)?.triggerLiveFlowRefresh();
  } catch {
    // the shell never shows an error for a refresh
  }
}

export class _BottomBarState extends ScreenState {
  selectedIndex = 0;
  /** Built once with the state and kept alive side by side. */
  readonly pages: readonly ReactNode[] = [<ParcelScreen key="deliveries" />, <ProfileScreen key="profile" />];
  private readonly pushListeners: Disposer[] = [];

  override initState(): void {
    this.pushListeners.push(
      platform.push.onMessage((message) => this._onForegroundMessage(message)),
      platform.push.onMessageOpenedApp((message) => this._onMessageOpenedApp(message)),
    );
    void this._ensureRiderTopicSubscribed();
  }

  // A later shell installs its own pair, so this one's go with it.
  override dispose(): void {
    for (const remove of this.pushListeners.splice(0)) remove();
  }

  _onForegroundMessage(message: RemoteMessage): void {
    platform.logger.log(`>>> Foreground FCM received on BottomBar: ${message.notification?.title ?? ''} | ${JSON.stringify(message.data)}`);
    showForegroundMessage(message).catch((error: unknown) => {
      platform.logger.log(`Error showing notification on BottomBar: ${describeError(error)}`);
    });
    refreshLiveFlow();
  }

  _onMessageOpenedApp(message: RemoteMessage): void {
    platform.logger.log(`>>> Notification tapped from background: ${JSON.stringify(message.data)}`);
    openTappedNotification().catch((error: unknown) => {
      platform.logger.log(`Error handling notification tap on BottomBar: ${describeError(error)}`);
    });
    if (this.mounted) this.setState(() => (this.selectedIndex = 0));
  }

  async _ensureRiderTopicSubscribed(): Promise<void> {
    try {
      const stored = await readRiderRecord();
      if (stored === null) return;
      const id = riderMember(stored, 'id');
      if (id === '') return;
      await platform.push.subscribeToTopic(`rider_${id}`);
      await platform.push.subscribeToTopic('all_riders');
      platform.logger.log(`>>> BottomBar ensured topic subscription: rider_${id}`);
    } catch (error) {
      platform.logger.log(`Error ensuring rider topic: ${describeError(error)}`);
    }
  }

  _onItemTapped(index: number): void {
    this.setState(() => (this.selectedIndex = index));
    if (index === 0) refreshLiveFlow();
  }

  _openScanner(): void {
    const onScanComplete: ScanCompleteCallback = () => refreshLiveFlow();
    try {
      void platform.navigator.pushNamed(RouteNames.scanner, onScanComplete);
    } catch (error) {
      // a shell without the route table (tests)
      platform.logger.log(`Scanner not available: ${describeError(error)}`);
    }
  }
}

const BAR_HEIGHT = 60;

// While the shell is shown, toasts sit above its bar instead of over its buttons (phones use the mobile offset).
const toastsAboveBar = `body [data-sonner-toaster] {
  --offset-bottom: calc(${BAR_HEIGHT + 16}px + var(--safe-bottom)) !important;
  --mobile-offset-bottom: calc(${BAR_HEIGHT + 16}px + var(--safe-bottom)) !important;
}`;

function NavItem({ icon, label, selected, onTap }: { icon: string; label: string; selected: boolean; onTap: () => void }): ReactNode {
  const color = selected ? palette.accent : palette.muted;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      style={{
        flex: 1,
        height: BAR_HEIGHT,
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '0.25rem',
        color,
        outlineOffset: -4,
      }}
    >
      <TintedImage src={icon} height={22} color={color} />
      <span style={{ fontSize: '0.7188rem', lineHeight: 1.1, fontFamily: selected ? fonts.bold : fonts.medium, fontWeight: selected ? 700 : 500 }}>{label}</span>
    </button>
  );
}

/** Both pages stay laid out at full size, so a hidden map or list keeps its size and scroll position. */
export function KeptAlivePage({ visible, children }: { visible: boolean; children: ReactNode }): ReactNode {
  return (
    <div
      aria-hidden={!visible}
      inert={!visible}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: visible ? 'visible' : 'hidden', zIndex: visible ? 1 : 0 }}
    >
      {children}
    </div>
  );
}

/** Whether `route` is the page on screen (dialogs and sheets over it count as on screen). */
function useIsTopPage(routeId: number): boolean {
  const navigator = platform.navigator;
  const read = useCallback(() => navigator.currentPage?.id === routeId, [navigator, routeId]);
  return useSyncExternalStore(navigator.subscribe, read, read);
}

/** The home shell of a signed-in rider: deliveries and profile, with the scan button between them. */
export function BottomBar(): ReactNode {
  const state = useScreenState(() => new _BottomBarState());
  const selected = state.selectedIndex;
  // a page pushed over the shell hides the bar: its toasts go back to the bottom
  const barShown = useIsTopPage(useRoute().id);
  return (
    // The bar reaches into the bottom inset the page keeps clear; its items stay above it.
    <div data-testid="home-shell" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', marginBottom: 'calc(-1 * var(--safe-bottom))' }}>
      {barShown ? <style>{toastsAboveBar}</style> : null}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {state.pages.map((page, index) => (
          <KeptAlivePage key={index} visible={index === selected}>
            {page}
          </KeptAlivePage>
        ))}
      </div>
      <nav
        aria-label="Main"
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          background: palette.white,
          paddingBottom: 'var(--safe-bottom)',
          boxShadow: '0 -4px 16px rgba(15, 23, 42, 0.06)',
          position: 'relative',
          zIndex: 2,
        }}
      >
        <NavItem icon="/assets/box-tick.png" label="Deliveries" selected={selected === 0} onTap={() => state._onItemTapped(0)} />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            aria-label="Scan package"
            className="hit-area"
            onClick={() => state._openScanner()}
            style={{
              width: '3rem',
              height: '3rem',
              borderRadius: '50%',
              border: 'none',
              padding: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: `linear-gradient(135deg, ${palette.deepBlue}, ${palette.accent})`,
              boxShadow: '0 4px 12px rgba(37, 99, 235, 0.4)',
            }}
          >
            <Icon path={mdiQrcodeScan} size={24} color={palette.white} />
          </button>
        </div>
        <NavItem icon="/assets/user.png" label="Profile" selected={selected === 1} onTap={() => state._onItemTapped(1)} />
      </nav>
    </div>
  );
}
