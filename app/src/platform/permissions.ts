/**
 * Reports and requests three device permissions through browser APIs, folding the browser's
 * answers into three statuses. A status check reads the recorded state without prompting, while a
 * request may prompt and maps the outcome to the same statuses. An undecided state and a failed
 * query both come out as 'denied', which leaves asking open; a refusal comes out as
 * 'permanentlyDenied'. An in-memory implementation answers from preset tables and records what was
 * requested.
 */
export type PermissionKind = 'notification' | 'camera' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permission status and requests. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Browsers have no settings page to open: returns false so the caller can explain instead. */
  openAppSettings(): Promise<boolean>;
}

const queryName: Record<PermissionKind, string> = {
  notification: 'notifications',
  camera: 'camera',
  location: 'geolocation',
};

async function query(kind: PermissionKind): Promise<PermissionState | null> {
  try {
    const result = await navigator.permissions.query({ name: queryName[kind] as PermissionName });
    return result.state;
  } catch {
    // A missing Permissions API and a name the browser rejects both end here, because the await
    // sits inside the try. The null then becomes 'denied' in fromState.
    return null;
  }
}

// A browser keeps a refusal until the user changes it in site settings, so "denied" is final there.
function fromState(state: PermissionState | null): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export const webPermissions: Permissions = {
  async status(kind) {
    if (kind === 'notification' && typeof Notification !== 'undefined') {
      return Notification.permission === 'granted' ? 'granted' : Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    return fromState(await query(kind));
  },
  async request(kind) {
    switch (kind) {
      case 'notification': {
        if (typeof Notification === 'undefined') return 'permanentlyDenied';
        const answer = await Notification.requestPermission();
        return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      case 'camera': {
        // Asking opens a camera; a phone may refuse a second one while the scanner holds the back camera.
        if ((await query('camera')) === 'granted') return 'granted';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
          // The stream serves only to trigger the prompt; unless its tracks are stopped, the
          // camera stays on.
          stream.getTracks().forEach((t) => t.stop());
          return 'granted';
        } catch {
          // getUserMedia also fails when the camera is busy or absent, so the recorded state
          // decides: still undecided gives 'denied', refused gives 'permanentlyDenied'.
          return fromState(await query('camera'));
        }
      }
      case 'location':
        return new Promise<PermissionStatus>((resolve) => {
          if (!('geolocation' in navigator)) return resolve('permanentlyDenied');
          // Only PERMISSION_DENIED counts as a refusal; a timeout or an unavailable position still
          // resolves 'granted'. Any cached position will do, since its value is dropped.
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
            { timeout: 30000, maximumAge: Infinity },
          );
        });
    }
  },
  async openAppSettings() {
    return false;
  },
};

export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  constructor(public statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}, public answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind] ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    // With statuses camera 'denied' and answers camera 'granted', status gives 'denied' until a
    // request stores 'granted' over it, changing the object the caller passed in.
    const answer = this.answers[kind] ?? this.statuses[kind] ?? 'granted';
    this.statuses[kind] = answer;
    return answer;
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
