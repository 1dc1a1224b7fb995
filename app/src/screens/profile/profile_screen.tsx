/*
 * Shows the signed-in rider's profile under a collapsing header and starts the logout.
 * _ProfileScreenState reads the rider record when it is set up, and ProfileScreen renders from
 * that state, with a placeholder name until the record arrives. The logout tile opens a dialog
 * that receives the same state object, so the guard against a second logout holds across dialogs;
 * signOutRider does the actual work. The header moves outside React's rendering:
 * useCollapsingHeader passes the scroll offset through headerEffect and writes the result straight
 * to the background element.
 */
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
import { HighContrastTile } from './contrast_switch';
import { MyAccount } from './my_account';
import { Privacy, privacyRouteName } from './privacy/privacy';

export const expandedHeaderHeight = 220;
export const collapsedHeaderHeight = 56;
/**
 * Pixels of scrolling between the open and the closed header: 220 - 56 = 164. headerEffect and the
 * sticky offset in ProfileScreen both use it, so the fade ends exactly where the header stops
 * moving.
 */
const collapseDistance = expandedHeaderHeight - collapsedHeaderHeight;

export class _ProfileScreenState extends ScreenState {
  notifier: ColorNotifier | null = null;
  /**
   * Null until the record has been read, and still null if the read fails; the name then stays at
   * "Loading...".
   */
  riderData: RiderRecord | null = null;
  /**
   * Stays true once set, as a finished sign-out replaces this screen with the login route.
   */
  loggingOut = false;

  override initState(): void {
    // Not awaited, so the screen is drawn first and filled in later. getDataFun catches a failed
    // read itself and logs it.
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
    // The dialog closes through its own route, so its result is not used. It gets this object
    // itself, not a copy of its values, and therefore sees the current loggingOut and riderData.
    void platform.navigator.showDialog(() => <LogoutDialog state={this} />, {}, 'LogoutDialog');
  }

  /** Signs the rider out; a second tap while it runs does nothing. */
  async _logout(): Promise<void> {
    // The flag is checked and set before the first await, so two calls in a row cannot both get
    // past this line.
    if (this.loggingOut) return;
    this.setState(() => {
      this.loggingOut = true;
    });
    // An empty id still signs out, but leaves no topic and unregisters nobody. No navigation
    // follows here, because the sign-out also brings up the login route.
    await signOutRider(riderMember(this.riderData, 'id'));
  }
}

function LogoutDialog({ state }: { state: _ProfileScreenState }): ReactNode {
  // This is the dialog's own route, so "Cancel" names exactly what to close.
  const route = useRoute();
  // The starting value comes from the shared state: a dialog opened while a sign-out is running
  // shows the spinner and a disabled button at once. After that the button's own click sets it.
  const [busy, setBusy] = useState(state.loggingOut);
  return (
    <div style={{ padding: '1.5rem 1.5rem 1rem' }}>
      <h2 style={{ margin: 0, fontFamily: fonts.bold, fontSize: '1.25rem', fontWeight: 700, color: palette.primary }}>
        Logout
      </h2>
      <p style={{ margin: '1rem 0 1.5rem', fontFamily: fonts.medium, fontSize: '0.9375rem', lineHeight: 1.4, color: palette.primary }}>
        Are you sure you want to log out of your account?
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: '0.5rem' }}>
        <button
          type="button"
          className="hit-area"
          onClick={() => platform.navigator.popRoute(route)}
          style={{ border: 'none', background: 'transparent', padding: '0.625rem 1rem', fontFamily: fonts.bold, fontSize: '0.9375rem', fontWeight: 700, color: palette.muted }}
        >
          Cancel
        </button>
        <button
          type="button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => {
            // Nothing sets this back, because the sign-out ends by replacing the routes, the
            // dialog included.
            setBusy(true);
            void state._logout();
          }}
          style={{
            border: 'none',
            borderRadius: '0.75rem',
            background: palette.danger,
            color: palette.white,
            padding: '0 1.25rem',
            minHeight: '2.75rem',
            minWidth: '6rem',
            fontFamily: fonts.bold,
            fontSize: '0.9375rem',
            fontWeight: 700,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 2px 6px rgba(239, 68, 68, 0.3)',
          }}
        >
          {busy ? <span className="spinner" aria-label="Logging out" style={{ width: '1.125rem', height: '1.125rem', borderWidth: 2 }} /> : 'Logout'}
        </button>
      </div>
    </div>
  );
}

export function _buildSectionHeader(text: string): ReactNode {
  return (
    <h3 style={{ margin: '0 0 0.75rem 0.25rem', fontFamily: fonts.bold, fontSize: '0.875rem', fontWeight: 700, letterSpacing: '0.0312rem', color: palette.muted }}>{text}</h3>
  );
}

export function _buildStatItem(value: string): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '0.375rem' }}>
      <Icon path={mdiTruckDeliveryOutline} size={28} color={palette.accent} />
      <span data-testid="completed-count" style={{ fontFamily: fonts.bold, fontSize: '1.125rem', fontWeight: 700, color: palette.primary, lineHeight: 1.2 }}>
        {value}
      </span>
      <span style={{ fontFamily: fonts.medium, fontSize: '0.75rem', color: palette.muted }}>Orders</span>
    </div>
  );
}

export function _buildProfileTile(title: string, subtitle: string, icon: string, onTap: () => void, { color, tintBackground }: { color?: string; tintBackground?: string } = {}): ReactNode {
  // A given color tints both the icon and the title. Without one the two differ: the icon takes
  // the accent color, the title the primary color.
  const tint = color ?? palette.accent;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...AppStyles.cardDecoration(),
        width: '100%',
        border: 'none',
        padding: '1rem',
        display: 'flex',
        alignItems: 'center',
        gap: '1rem',
        textAlign: 'left',
      }}
    >
      <span style={{ width: '2.75rem', height: '2.75rem', flex: 'none', borderRadius: '0.75rem', background: tintBackground ?? palette.accentTint, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon path={icon} size={22} color={tint} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '0.25rem' }}>
        <span style={{ fontFamily: fonts.bold, fontSize: '1rem', fontWeight: 700, color: color ?? palette.primary }}>{title}</span>
        <span style={{ fontFamily: fonts.medium, fontSize: '0.75rem', color: palette.muted }}>{subtitle}</span>
      </span>
      <Icon path={mdiChevronRight} size={22} color={palette.muted} />
    </button>
  );
}

/**
 * Scroll-linked look of the header: the background drifts at half speed and
 * fades into the navy bar over the last stretch, like a collapsing app bar.
 */
export function headerEffect(scrollTop: number): { shift: number; opacity: number } {
  // Elastic scrolling can report offsets below 0. Clamping treats -40 as 0 and 5000 as 164, which
  // keeps t between 0 and 1.
  const y = Math.min(Math.max(scrollTop, 0), collapseDistance);
  const t = y / collapseDistance;
  // The fade takes up the last two collapsed heights, 112 of the 164 px, so it starts at t = 52 /
  // 164, about 0.32. Math.max keeps the start at 0 if the heights are changed so that the fade
  // would be longer than the collapse.
  const fadeStart = Math.max(0, 1 - (collapsedHeaderHeight * 2) / collapseDistance);
  // At 120 px, (120 - 52) / 112 = 0.61 of the fade is done, so the opacity is about 0.39; at 164
  // px it reaches 0.
  const opacity = t <= fadeStart ? 1 : 1 - (t - fadeStart) / (1 - fadeStart);
  return { shift: y / 2, opacity };
}

function useCollapsingHeader(): { scrollerRef: React.RefObject<HTMLDivElement | null>; backgroundRef: React.RefObject<HTMLDivElement | null> } {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const backgroundRef = useRef<HTMLDivElement>(null);
  // Styles are set through the refs and not through React state, so scrolling does not render the
  // page again. The empty dependency list ties the listeners to one mount, which relies on both
  // elements staying the same while the page is shown.
  useEffect(() => {
    const scroller = scrollerRef.current;
    const background = backgroundRef.current;
    if (!scroller || !background) return;
    let frame = 0;
    const apply = (): void => {
      // Cleared first so that a later scroll event can book the next frame; if it stayed set, the
      // header would freeze after one update.
      frame = 0;
      const { shift, opacity } = headerEffect(scroller.scrollTop);
      background.style.transform = `translate3d(0, ${shift}px, 0)`;
      background.style.opacity = String(opacity);
    };
    const schedule = (): void => {
      // Zero means that no frame is booked, as request ids are never 0. Several scroll events
      // before a repaint lead to one update, which reads the latest offset.
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    // The handler never cancels the scroll, and declaring it passive lets the browser scroll
    // without waiting for it.
    scroller.addEventListener('scroll', schedule, { passive: true });
    // a hidden tab may come back with another scroll offset
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(scroller);
    // Gives the header the right look for the starting offset, before any scroll event has fired.
    apply();
    // A frame still booked at unmount would write to an element that has left the page, so it is
    // cancelled along with the listener and the observer.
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
  // A record without this member gives an empty text, which is drawn as "0" further down.
  const complete = riderMember(rider, 'complete');

  // The outer div is the scroller whose offset drives the header. The header sticks at top -164,
  // so it travels that far and its last 56 px, plus the safe area, stay in view. Its own plain
  // background is what remains once the layer with the gradient, avatar and name has faded out.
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
          <div aria-hidden style={{ position: 'absolute', width: '11.25rem', height: '11.25rem', borderRadius: '50%', background: 'rgba(255,255,255,0.08)', top: '-3.125rem', right: '-3.125rem' }} />
          <div
            style={{
              position: 'absolute',
              inset: 'var(--safe-top) 1.5rem 0',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '0.25rem',
            }}
          >
            <div style={{ padding: '0.1875rem', borderRadius: '50%', background: palette.white, marginBottom: '0.625rem', boxShadow: '0 6px 16px rgba(0,0,0,0.18)' }}>
              <img src="/assets/avatar.png" alt="" width={90} height={90} style={{ display: 'block', width: '5.625rem', height: '5.625rem', borderRadius: '50%', objectFit: 'cover', background: palette.border }} />
            </div>
            <div style={{ ...headerText, fontFamily: fonts.bold, fontSize: '1.25rem', fontWeight: 700, lineHeight: '1.625rem', color: palette.white }}>{name}</div>
            <div style={{ ...headerText, minHeight: '1.25rem', fontFamily: fonts.medium, fontSize: '0.875rem', lineHeight: '1.25rem', color: 'rgba(255,255,255,0.8)' }}>{mobile}</div>
          </div>
        </div>
      </header>

      <div style={{ padding: '1.25rem 1.25rem 2rem', display: 'flex', flexDirection: 'column' }}>
        <div style={{ ...AppStyles.cardDecoration(), padding: '1.25rem', display: 'flex', justifyContent: 'center' }}>{_buildStatItem(complete === '' ? '0' : complete)}</div>

        <div style={{ height: '1.75rem' }} />
        {_buildSectionHeader('Account Settings')}
        {_buildProfileTile('My Account', 'Manage your personal information', mdiAccountOutline, () => {
          void platform.navigator.showBottomSheet(() => <MyAccount />, {}, 'MyAccount');
        })}

        <div style={{ height: '1.75rem' }} />
        {_buildSectionHeader('Display')}
        <HighContrastTile />

        <div style={{ height: '1.75rem' }} />
        {_buildSectionHeader('Support & Privacy')}
        <div style={{ display: 'flex', flexDirection: 'column', gap: '0.75rem' }}>
          {_buildProfileTile('Privacy & Policy', 'Terms, conditions and legal', mdiShieldOutline, () => {
            void platform.navigator.push(privacyRouteName, () => <Privacy />);
          })}
          {_buildProfileTile('Logout', 'Sign out of your account', mdiLogout, () => state._showLogoutDialog(), { color: palette.danger, tintBackground: palette.dangerTint })}
        </div>
      </div>
    </div>
  );
}
