/*
 * Shows the terms and conditions as a scrolling page, built like the privacy policy page: a fixed
 * list of titles and bodies becomes one text section each inside the common bar layout. Nothing is
 * loaded.
 */
import type { ReactNode } from 'react';
import { useColorNotifier } from '../../../confing/notifire';
import { BarPage, TextSection } from './page_app_bar';

export const termsRouteName = 'TermsConditions';

/**
 * Shown from first to last as listed. A title is also its section's React key and must not occur
 * twice.
 */
export const termsSections: ReadonlyArray<readonly [title: string, body: string]> = [
  ['Agreement to Terms', 'By accessing our app, you agree to be bound by these Terms and Conditions and all applicable laws and regulations.'],
  [
    'Use License',
    "Permission is granted to temporarily download one copy of the materials (information or software) on Zorvan: Rider App's app for personal, non-commercial transitory viewing only.",
  ],
  [
    'Disclaimer',
    "The materials on our app are provided on an 'as is' basis. We make no warranties, expressed or implied, and hereby disclaim all other warranties.",
  ],
  ['Limitations', 'In no event shall Zorvan: Rider App or its suppliers be liable for any damages arising out of the use or inability to use the materials.'],
  ['Refund Policy', 'Our refund policy details how we handle cancellations and payments. Please review it carefully before making a transaction.'],
];

/**
 * Sets the key on the element itself, because map receives this function's result directly.
 */
function _buildSection(title: string, body: string): ReactNode {
  return <TextSection key={title} title={title} body={body} />;
}

export function TermsConditions(): ReactNode {
  // Called as a hook on every render although its result is not needed here.
  useColorNotifier();
  return (
    <BarPage title="Terms & Conditions">
      <div style={{ padding: '1.25rem 1.25rem 0.5rem' }}>{termsSections.map(([title, body]) => _buildSection(title, body))}</div>
    </BarPage>
  );
}
