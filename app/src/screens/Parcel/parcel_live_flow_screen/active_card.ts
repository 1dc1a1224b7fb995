import type { ScreenHost } from '../../../platform/screen_state';

/** The form the rider last chose for the active order card; a newly selected order keeps it. */
export class ActiveCardForm {
  isActiveCardCollapsed = false;

  constructor(private readonly screen: ScreenHost) {}

  collapse(): void {
    this.screen.setState(() => (this.isActiveCardCollapsed = true));
  }

  expand(): void {
    this.screen.setState(() => (this.isActiveCardCollapsed = false));
  }
}
