/*
 * Shows the privacy policy as a scrolling page, turning the fixed list of titles and bodies into
 * one text section each, in list order. The texts are part of the code, so opening the page loads
 * nothing.
 */
import type { ReactNode } from 'react';
import { useColorNotifier } from '../../../confing/notifire';
import { BarPage, TextSection } from './page_app_bar';

export const policyRouteName = 'Policy';

/**
 * Titles double as React keys, so no two sections may share one.
 */
export const policySections: ReadonlyArray<readonly [title: string, body: string]> = [
  ['Introduction', 'Welcome to Zorvan: Rider App. We are committed to protecting your personal information and your right to privacy.'],
  ['Information We Collect', 'We collect personal information that you provide to us such as name, address, contact information, and payment details.'],
  ['How We Use Your Information', 'We use personal information collected via our app for a variety of business purposes described below.'],
  ['Sharing Your Information', 'We only share information with your consent, to comply with laws, to provide you with services, or to protect your rights.'],
  ['Data Security', 'We aim to protect your personal information through a system of organizational and technical security measures.'],
];

/**
 * The key is set here because this is called as a plain function from map, which makes the
 * returned element the list item.
 */
function _buildSection(title: string, body: string): ReactNode {
  return <TextSection key={title} title={title} body={body} />;
}

export function Policy(): ReactNode {
  // The returned notifier is not used, but as a hook the call must stay unconditional.
  useColorNotifier();
  return (
    <BarPage title="Privacy Policy">
      <div style={{ padding: '1.25rem 1.25rem 0.5rem' }}>{policySections.map(([title, body]) => _buildSection(title, body))}</div>
    </BarPage>
  );
}
