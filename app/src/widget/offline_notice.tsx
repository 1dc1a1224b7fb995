import { mdiCloudOffOutline, mdiWifiOff } from '@mdi/js';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform';
import { connectionProblem, type ConnectionProblem } from '../platform/network_status';
import { StatusNotice } from './status_notice';

export type { ConnectionProblem };

const readProblem = (): ConnectionProblem => connectionProblem(platform.network);
const subscribe = (listener: () => void): (() => void) => platform.network.subscribe(listener);

/** What keeps the app from its backend right now; repaints when that changes. */
export function useConnectionProblem(): ConnectionProblem {
  return useSyncExternalStore(subscribe, readProblem, readProblem);
}

/** "2:32 PM", with the day when it was not today. */
export function answeredAtText(at: number, now: number): string {
  const when = new Date(at);
  const time = when.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (when.toDateString() === new Date(now).toDateString()) return time;
  return `${when.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, ${time}`;
}

/** The notice's two lines, or null while the backend answers. */
export function offlineNoticeText(problem: ConnectionProblem, answeredAt: number | null, now: number): { title: string; detail: string } | null {
  if (problem === null) return null;
  const title = problem === 'noNetwork' ? 'You are offline' : 'Cannot reach the server';
  const detail = answeredAt === null ? 'Your orders will show once the connection is back.' : `Showing orders as of ${answeredAtText(answeredAt, now)}.`;
  return { title, detail };
}

/**
 * Shown while the phone has no network or requests fail, so lists kept from
 * an earlier answer are not taken for the current state; gone once the
 * backend answers again.
 */
export function OfflineNotice({ answeredAt, style }: { answeredAt: number | null; style?: CSSProperties }): ReactNode {
  const problem = useConnectionProblem();
  const text = offlineNoticeText(problem, answeredAt, platform.clock.now());
  if (!text) return null;
  return (
    <StatusNotice
      icon={problem === 'noNetwork' ? mdiWifiOff : mdiCloudOffOutline}
      title={text.title}
      detail={text.detail}
      testId="offline-notice"
      style={style}
    />
  );
}
