/*
 * Shows a menu of three cards and opens the page behind the one tapped. The cards are drawn from
 * the state's menuItems, and a tap passes only the card's position to _onItemTap, which pushes the
 * matching route on top of this one. Back on the opened page therefore returns to this menu.
 */
import { mdiChevronRight, mdiFileDocumentOutline, mdiLifebuoy, mdiShieldAlertOutline } from '@mdi/js';
import type { ReactNode } from 'react';
import { AppStyles, fonts, palette } from '../../../confing/app_styles';
import { useColorNotifier, type ColorNotifier } from '../../../confing/notifire';
import { platform } from '../../../platform';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { Icon } from '../../../widget/icon';
import { ContactUs, contactUsRouteName } from './contact_us';
import { BarPage } from './page_app_bar';
import { Policy, policyRouteName } from './policy';
import { TermsConditions, termsRouteName } from './terms_Conditions';

export const privacyRouteName = 'Privacy';

export interface MenuItem {
  /**
   * Serves as the visible text and as the React key, so it must be unique within the menu.
   */
  title: string;
  /**
   * The icon's SVG path data, handed to Icon as its path.
   */
  icon: string;
}

export class _PrivacyState extends ScreenState {
  notifier: ColorNotifier | null = null;
  /**
   * The order is tied to the index checks in _onItemTap: moving or inserting an entry here without
   * changing them would open the wrong page.
   */
  readonly menuItems: readonly MenuItem[] = [
    { title: 'Privacy Policy', icon: mdiShieldAlertOutline },
    { title: 'Terms & Conditions', icon: mdiFileDocumentOutline },
    { title: 'Contact Us', icon: mdiLifebuoy },
  ];

  /**
   * Tapping "Contact Us", the third entry, arrives as index 2 and pushes the contact form. An
   * index beyond 2 does nothing, so a fourth entry needs its own branch.
   */
  _onItemTap(index: number): void {
    const { navigator } = platform;
    // The promise from push is dropped, since the menu has nothing to do after the opened page
    // closes. The page is passed as a function, so its element is created by the navigator and not
    // here.
    if (index === 0) void navigator.push(policyRouteName, () => <Policy />);
    else if (index === 1) void navigator.push(termsRouteName, () => <TermsConditions />);
    else if (index === 2) void navigator.push(contactUsRouteName, () => <ContactUs />);
  }
}

/** The "Privacy & Policy" menu. */
export function Privacy(): ReactNode {
  const state = useScreenState(() => new _PrivacyState());
  state.notifier = useColorNotifier();
  return (
    <BarPage title="Privacy & Policy">
      <div style={{ padding: '1.25rem', display: 'flex', flexDirection: 'column', gap: '0.75rem' }}>
        {state.menuItems.map((item, index) => (
          <button
            key={item.title}
            type="button"
            onClick={() => state._onItemTap(index)}
            style={{ ...AppStyles.cardDecoration(), width: '100%', border: 'none', padding: '1rem', display: 'flex', alignItems: 'center', gap: '1rem', textAlign: 'left' }}
          >
            <span style={{ width: '2.75rem', height: '2.75rem', flex: 'none', borderRadius: '0.75rem', background: 'rgba(27, 46, 75, 0.05)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon path={item.icon} size={22} color={palette.primary} />
            </span>
            <span style={{ flex: 1, minWidth: 0, fontFamily: fonts.bold, fontSize: '0.9375rem', fontWeight: 700, color: palette.primary }}>{item.title}</span>
            <Icon path={mdiChevronRight} size={22} color={palette.muted} />
          </button>
        ))}
      </div>
    </BarPage>
  );
}
