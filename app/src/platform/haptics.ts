/** Haptic feedback. */
export interface Haptics {
  mediumImpact(): void;
}

const MEDIUM_IMPACT_MS = 40;

/** The Vibration API; phones and browsers without it stay still. */
export const webHaptics: Haptics = {
  mediumImpact() {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(MEDIUM_IMPACT_MS);
    } catch {
      // a page without user activation may be refused; feedback is optional
    }
  },
};

export class FakeHaptics implements Haptics {
  readonly impacts: 'medium'[] = [];
  mediumImpact(): void {
    this.impacts.push('medium');
  }
}
