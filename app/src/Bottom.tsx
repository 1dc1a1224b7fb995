import type { ReactNode } from 'react';

/** Home shell; its pages arrive with the deliveries, profile and scanner screens. */
export function BottomBar(): ReactNode {
  return <div data-testid="home-shell" style={{ flex: 1, background: '#F8FAFC' }} />;
}
