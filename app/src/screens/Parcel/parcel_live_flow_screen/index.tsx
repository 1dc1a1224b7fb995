import type { ReactNode } from 'react';
import { useScreenState } from '../../../platform/screen_state';
import { LiveFlowLayout } from './layout';
import { _ParcelLiveFlowScreenState } from './state';

/** The "Ongoing" page of the parcel tab: the live map the rider works orders on. */
export function ParcelLiveFlowScreen(): ReactNode {
  const state = useScreenState(() => new _ParcelLiveFlowScreenState());
  // The state finds its controllers when it is first inserted; nothing is drawn before that.
  if (!state.initialised) return null;
  return <LiveFlowLayout state={state} />;
}
