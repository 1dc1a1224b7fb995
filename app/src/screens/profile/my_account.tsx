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
    void this.getData();
  }

  async getData(): Promise<void> {
    try {
      const rider = await readRiderRecord();
      this.setState(() => {
        this.riderData = rider;
      });
    } catch (error) {
      platform.logger.log(`Error reading the rider for the account details: ${describeError(error)}`);
    }
  }
}

export function _buildInfoRow(label: string, value: string): ReactNode {
  return (
    <div key={label} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontFamily: fonts.medium, fontSize: 13, color: palette.muted }}>{label}</span>
      <div
        style={{
          background: palette.page,
          border: `1px solid ${palette.border}`,
          borderRadius: 12,
          padding: '14px 16px',
          minHeight: 50,
          fontFamily: fonts.bold,
          fontSize: 15,
          fontWeight: 700,
          lineHeight: '20px',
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
  const route = useRoute();
  const rider = state.riderData;
  return (
    <div style={{ padding: '12px 24px 24px' }}>
      <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(148, 163, 184, 0.3)', margin: '0 auto 20px' }} />
      <h2 style={{ ...AppStyles.sectionTitle(), margin: '0 0 20px' }}>Account Details</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {accountRows.map(([label, member]) => _buildInfoRow(label, riderMember(rider, member)))}
      </div>
      <button type="button" className="primary-button" style={{ marginTop: 28 }} onClick={() => platform.navigator.popRoute(route)}>
        CLOSE
      </button>
    </div>
  );
}
