/*
 * Renders a sheet with the rider's account details. Mounting it creates the state, whose initState
 * starts reading the rider record; until that ends the rows are built from a null record, and
 * setState then repaints them with the values. accountRows drives the whole list: each entry pairs
 * a label with the record member that riderMember looks up, so rows are added or reordered there
 * and not in the markup.
 */
import type { ReactNode } from 'react';
import { readRiderRecord } from '../../Api_contrller/session_controller';
import { AppStyles, fonts, palette } from '../../confing/app_styles';
import { useColorNotifier, type ColorNotifier } from '../../confing/notifire';
import { riderMember, type RiderRecord } from '../../model/rider_record';
import { platform } from '../../platform';
import { describeError } from '../../platform/logger';
import { useRoute } from '../../platform/navigation';
import { ScreenState, useScreenState } from '../../platform/screen_state';

/** Labels of the sheet and the rider record member each one shows, in order. */
export const accountRows: ReadonlyArray<readonly [label: string, member: string]> = [
  ['Full Name', 'title'],
  ['Email Address', 'email'],
  ['Mobile Number', 'mobile'],
  ['Bank Name', 'bank_name'],
  ['IFSC Code', 'ifsc'],
  ['Account Number', 'acc_number'],
  ['Holder Name', 'receipt_name'],
];

export class _MyAccountState extends ScreenState {
  notifier: ColorNotifier | null = null;
  riderData: RiderRecord | null = null;

  override initState(): void {
    // The promise is dropped because the first paint does not wait for it; getData catches a
    // failed read itself, so no rejection escapes here.
    void this.getData();
  }

  async getData(): Promise<void> {
    try {
      // Awaited before setState, so the callback stays synchronous and only stores a record that
      // has already arrived.
      const rider = await readRiderRecord();
      this.setState(() => {
        this.riderData = rider;
      });
    } catch (error) {
      // A failed read is only logged: riderData stays null and the sheet keeps the rows it first
      // drew.
      platform.logger.log(`Error reading the rider for the account details: ${describeError(error)}`);
    }
  }
}

/**
 * Called as a plain function inside map, so the key has to sit on the returned div; it is the
 * label, which is why labels must be unique.
 */
export function _buildInfoRow(label: string, value: string): ReactNode {
  return (
    <div key={label} style={{ display: 'flex', flexDirection: 'column', gap: '0.5rem' }}>
      <span style={{ fontFamily: fonts.medium, fontSize: '0.8125rem', color: palette.muted }}>{label}</span>
      <div
        style={{
          background: palette.page,
          border: `1px solid ${palette.border}`,
          borderRadius: '0.75rem',
          padding: '0.875rem 1rem',
          minHeight: '3.125rem',
          fontFamily: fonts.bold,
          fontSize: '0.9375rem',
          fontWeight: 700,
          lineHeight: '1.25rem',
          color: palette.primary,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** The account details sheet. */
export function MyAccount(): ReactNode {
  const state = useScreenState(() => new _MyAccountState());
  state.notifier = useColorNotifier();
  // Taken during render because hooks cannot run in a click handler; CLOSE then pops this sheet's
  // own route.
  const route = useRoute();
  const rider = state.riderData;
  return (
    <div style={{ padding: '0.75rem 1.5rem 1.5rem' }}>
      <div aria-hidden style={{ width: '2.5rem', height: '0.25rem', borderRadius: 2, background: 'rgba(148, 163, 184, 0.3)', margin: '0 auto 1.25rem' }} />
      <h2 style={{ ...AppStyles.sectionTitle(), margin: '0 0 1.25rem' }}>
        Account Details
      </h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: '1rem' }}>
        {accountRows.map(([label, member]) => _buildInfoRow(label, riderMember(rider, member)))}
      </div>
      <button type="button" className="primary-button" style={{ marginTop: '1.75rem' }} onClick={() => platform.navigator.popRoute(route)}>
        CLOSE
      </button>
    </div>
  );
}
