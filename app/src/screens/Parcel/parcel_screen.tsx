import type { ReactNode } from 'react';

/** Deliveries page; its tabs arrive with the parcel lists. */
export function ParcelScreen(): ReactNode {
  return <div data-testid="parcel-screen" style={{ flex: 1 }} />;
}
