import { mdiAccountOutline, mdiChevronRight, mdiLogout, mdiShieldOutline, mdiTruckDeliveryOutline } from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { readRiderAndCurrency, signOutRider } from '../../Api_contrller/session_controller';
import { AppStyles, fonts, palette } from '../../confing/app_styles';
import { useColorNotifier, type ColorNotifier } from '../../confing/notifire';
import { riderMember, type RiderRecord } from '../../model/rider_record';
import { platform } from '../../platform';
import { describeError } from '../../platform/logger';
import { useRoute } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { Icon } from '../../widget/icon';
import { MyAccount } from './my_account';
import { Privacy, privacyRouteName } from './privacy/privacy';

export const expandedHeaderHeight = 220;
export const collapsedHeaderHeight = 56;
const collapseDistance = expandedHeaderHeight - collapsedHeaderHeight;

export class _ProfileScreenState extends ScreenState {
  notifier: ColorNotifier | null = null;
  riderData: RiderRecord | null = null;
  loggingOut = false;

  override initState(): void {
    void this.getDataFun();
  }

  async getDataFun(): Promise<void> {
    try {
      // the currency is decoded too, though nothing shows it
      const { rider } = await readRiderAndCurrency();
      this.setState(() => {
        this.riderData = rider;
      });
    } catch (error) {
      platform.logger.log(`Error reading the rider on the profile: ${describeError(error)}`);
    }
  }

  _showLogoutDialog(): void {
    void platform.navigator.showDialog(() => <LogoutDialog state={this} />, {}, 'LogoutDialog');
  }

  /** Signs the rider out; a second tap while it runs does nothing. */
  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.setState(() => {
      this.loggingOut = true;
    });
    await signOutRider(riderMember(this.riderData, 'id'));
  }
}

function LogoutDialog({ state }: { state: _ProfileScreenState }): ReactNode {
  const route = useRoute();
  const [busy, setBusy] = useState(state.loggingOut);
  return (
    <div style={{ padding: '24px 24px 16px' }}>
      <h2 style={{ margin: 0, fontFamily: fonts.bold, fontSize: 20, fontWeight: 700, color: palette.primary }}>Logout</h2>
      <p style={{ margin: '16px 0 24px', fontFamily: fonts.medium, fontSize: 15, lineHeight: 1.4, color: palette.primary }}>
        Are you sure you want to log out of your account?
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <button
          type="button"
          onClick={() => platform.navigator.popRoute(route)}
          style={{ border: 'none', background: 'transparent', padding: '10px 16px', fontFamily: fonts.bold, fontSize: 15, fontWeight: 700, color: palette.muted }}
        >
          Cancel
        </button>
        <button
          type="button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => {
            setBusy(true);
            void state._logout();
          }}
          style={{
            border: 'none',
            borderRadius: 12,
            background: palette.danger,
            color: palette.white,
            padding: '0 20px',
            height: 44,
            minWidth: 96,
            fontFamily: fonts.bold,
            fontSize: 15,
            fontWeight: 700,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 2px 6px rgba(239, 68, 68, 0.3)',
          }}
        >
          {busy ? <span className="spinner" aria-label="Logging out" style={{ width: 18, height: 18, borderWidth: 2 }} /> : 'Logout'}
        </button>
      </div>
    </div>
  );
}

export function _buildSectionHeader(text: string): ReactNode {
  return (
    <h3 style={{ margin: '0 0 12px 4px', fontFamily: fonts.bold, fontSize: 14, fontWeight: 700, letterSpacing: 0.5, color: palette.muted }}>{text}</h3>
  );
}

export function _buildStatItem(value: string): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <Icon path={mdiTruckDeliveryOutline} size={28} color={palette.accent} />
      <span data-testid="completed-count" style={{ fontFamily: fonts.bold, fontSize: 18, fontWeight: 700, color: palette.primary, lineHeight: 1.2 }}>
        {value}
      </span>
      <span style={{ fontFamily: fonts.medium, fontSize: 12, color: palette.muted }}>Orders</span>
    </div>
  );
}

export function _buildProfileTile(title: string, subtitle: string, icon: string, onTap: () => void, { color }: { color?: string } = {}): ReactNode {
  const tint = color ?? palette.accent;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...AppStyles.cardDecoration(),
        width: '100%',
        border: 'none',
        padding: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        textAlign: 'left',
      }}
    >
      <span style={{ width: 44, height: 44, flex: 'none', borderRadius: 12, background: withAlpha(tint, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon path={icon} size={22} color={tint} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontFamily: fonts.bold, fontSize: 16, fontWeight: 700, color: color ?? palette.primary }}>{title}</span>
        <span style={{ fontFamily: fonts.medium, fontSize: 12, color: palette.muted }}>{subtitle}</span>
      </span>
      <Icon path={mdiChevronRight} size={22} color={palette.muted} />
    </button>
  );
}

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Scroll-linked look of the header: the background drifts at half speed and
 * fades into the navy bar over the last stretch, like a collapsing app bar.
 */
export function headerEffect(scrollTop: number): { shift: number; opacity: number } {
  const y = Math.min(Math.max(scrollTop, 0), collapseDistance);
  const t = y / collapseDistance;
  const fadeStart = Math.max(0, 1 - (collapsedHeaderHeight * 2) / collapseDistance);
  const opacity = t <= fadeStart ? 1 : 1 - (t - fadeStart) / (1 - fadeStart);
  return { shift: y / 2, opacity };
}

function useCollapsingHeader(): { scrollerRef: React.RefObject<HTMLDivElement | null>; backgroundRef: React.RefObject<HTMLDivElement | null> } {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const backgroundRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = scrollerRef.current;
    const background = backgroundRef.current;
    if (!scroller || !background) return;
    let frame = 0;
    const apply = (): void => {
      frame = 0;
      const { shift, opacity } = headerEffect(scroller.scrollTop);
      background.style.transform = `translate3d(0, ${shift}px, 0)`;
      background.style.opacity = String(opacity);
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    // a hidden tab may come back with another scroll offset
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(scroller);
    apply();
    return () => {
      scroller.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);
  return { scrollerRef, backgroundRef };
}

const headerText: CSSProperties = { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'center' };

export function ProfileScreen(): ReactNode {
  const state = useScreenState(() => new _ProfileScreenState());
  state.notifier = useColorNotifier();
  const { scrollerRef, backgroundRef } = useCollapsingHeader();
  const rider = state.riderData;
  const name = rider === null ? 'Loading...' : riderMember(rider, 'title');
  const mobile = riderMember(rider, 'mobile');
  const complete = riderMember(rider, 'complete');

  return (
    <div ref={scrollerRef} data-testid="profile-screen" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', background: palette.page }}>
      <header
        style={{
          position: 'sticky',
          top: -collapseDistance,
          zIndex: 1,
          height: `calc(${expandedHeaderHeight}px + var(--safe-top))`,
          background: palette.primary,
          overflow: 'hidden',
        }}
      >
        <div
          ref={backgroundRef}
          style={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})`,
            willChange: 'transform, opacity',
          }}
        >
          <div aria-hidden style={{ position: 'absolute', width: 180, height: 180, borderRadius: '50%', background: 'rgba(255,255,255,0.08)', top: -50, right: -50 }} />
          <div
            style={{
              position: 'absolute',
              inset: 'var(--safe-top) 24px 0',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
            }}
          >
            <div style={{ padding: 3, borderRadius: '50%', background: palette.white, marginBottom: 10, boxShadow: '0 6px 16px rgba(0,0,0,0.18)' }}>
              <img src="/assets/avatar.png" alt="" width={90} height={90} style={{ display: 'block', borderRadius: '50%', objectFit: 'cover', background: palette.border }} />
            </div>
            <div style={{ ...headerText, fontFamily: fonts.bold, fontSize: 20, fontWeight: 700, lineHeight: '26px', color: palette.white }}>{name}</div>
            <div style={{ ...headerText, minHeight: 20, fontFamily: fonts.medium, fontSize: 14, lineHeight: '20px', color: 'rgba(255,255,255,0.8)' }}>{mobile}</div>
          </div>
        </div>
      </header>

      <div style={{ padding: '20px 20px 32px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ ...AppStyles.cardDecoration(), padding: 20, display: 'flex', justifyContent: 'center' }}>{_buildStatItem(complete === '' ? '0' : complete)}</div>

        <div style={{ height: 28 }} />
        {_buildSectionHeader('Account Settings')}
        {_buildProfileTile('My Account', 'Manage your personal information', mdiAccountOutline, () => {
          void platform.navigator.showBottomSheet(() => <MyAccount />, {}, 'MyAccount');
        })}

        <div style={{ height: 28 }} />
        {_buildSectionHeader('Support & Privacy')}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {_buildProfileTile('Privacy & Policy', 'Terms, conditions and legal', mdiShieldOutline, () => {
            void platform.navigator.push(privacyRouteName, () => <Privacy />);
          })}
          {_buildProfileTile('Logout', 'Sign out of your account', mdiLogout, () => state._showLogoutDialog(), { color: palette.danger })}
        </div>
      </div>
    </div>
  );
}
