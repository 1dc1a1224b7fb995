/*
 * Lays two pages over each other and switches between them by visibility, so a page keeps its
 * state once it has been shown. The state class registers or reuses a shared `ParcelController`
 * and lends it a `TabController` for as long as the screen is mounted. A tap only calls
 * `animateTo`; the listener on the tab controller then marks the page as built, repaints, and asks
 * for a refresh when "Ongoing" has settled. Other code that moves the same tab controller goes
 * through the same listener.
 */
import type { ReactNode } from 'react';
import { ParcelController, TabController } from '../../Api_contrller/porcel_Api/porcel_controller';
import { readRiderRecord } from '../../Api_contrller/session_controller';
import { AppStyles, fonts, palette } from '../../confing/app_styles';
import { platform } from '../../platform';
import { describeError } from '../../platform/logger';
import { maskedRiderRecord } from '../../model/rider_record';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { CompletedPorcelScreen } from './completed_porcel_screen';
import { ParcelLiveFlowScreen } from './parcel_live_flow_screen';

/**
 * The order matters: index 0 is the page that is built from the start and the one that refreshes,
 * and `pages` in `ParcelScreen` has to follow the same order.
 */
const tabs = ['Ongoing', 'Completed'] as const;

export class _ParcelScreenState extends ScreenState {
  readonly parcelController: ParcelController;
  tabController: TabController | null = null;
  /** A tab page is built the first time it is shown and kept alive from then on. */
  readonly builtTabs: boolean[] = tabs.map((_, i) => i === 0);

  constructor() {
    super();
    const created = new ParcelController();
    // `put` returns the instance that is already registered, if there is one; `created` is then
    // dropped, and the comparison below tells the two cases apart.
    this.parcelController = platform.registry.put(created);
    // Only a newly registered controller starts up; an existing one is already running.
    if (this.parcelController === created) created.onInit();
  }

  override initState(): void {
    // Not awaited: the log line is a side job that catches its own errors, so the tabs do not wait
    // for it.
    void this.fun();
    const tabController = new TabController(tabs.length, 0);
    this.tabController = tabController;
    this.parcelController.tabController = tabController;
    // The listener is added last because `_onTabChanged` reads `this.tabController` and does
    // nothing while that is null.
    tabController.addListener(this._onTabChanged);
  }

  override dispose(): void {
    const tabController = this.tabController;
    // Makes a second `dispose` do nothing.
    if (!tabController) return;
    tabController.dispose();
    // The parcel controller can outlive this screen and may by now hold the tab controller of
    // another one, so the link is cleared only if it is still this screen's own.
    if (this.parcelController.tabController === tabController) this.parcelController.tabController = null;
    this.tabController = null;
  }

  async fun(): Promise<void> {
    try {
      const stored = await readRiderRecord();
      if (stored === null) return;
      // Only the masked copy of the record goes into the log.
      platform.logger.log(`Parcel UID: ${JSON.stringify(maskedRiderRecord(stored))}`);
    } catch (error) {
      platform.logger.log(`Parcel UID read error: ${describeError(error)}`);
    }
  }

  /** Back on "Ongoing" once the switch has settled: the live flow re-syncs. */
  readonly _onTabChanged = (): void => {
    const tabController = this.tabController;
    if (!tabController) return;
    // Entries only ever turn true, which is what keeps a page alive after the rider leaves it. The
    // same `setState` repaints the tab bar for the new index.
    this.setState(() => (this.builtTabs[tabController.index] = true));
    // After a tap on "Ongoing" the index is 0 at once but `indexIsChanging` is still true, so
    // nothing happens; when the switch has settled it is false and one refresh goes out. Index 1
    // never refreshes.
    if (tabController.index === 0 && !tabController.indexIsChanging) this.parcelController.triggerLiveFlowRefresh();
  };

  _onTabTapped(index: number): void {
    this.tabController?.animateTo(index);
  }
}

function TabBar({ state }: { state: _ParcelScreenState }): ReactNode {
  // Without a tab controller the first tab counts as selected. The index also places the
  // indicator: `translateX` percentages refer to its own width, which is one tab, so index 1 moves
  // it by 100%, exactly one tab to the right.
  const index = state.tabController?.index ?? 0;
  return (
    <div
      role="tablist"
      aria-label="Deliveries"
      style={{
        position: 'relative',
        display: 'flex',
        background: palette.white,
        borderRadius: '0.875rem',
        padding: '0.25rem',
        boxShadow: '0 2px 10px rgba(15, 23, 42, 0.06)',
      }}
    >
      <div
        aria-hidden
        style={{
          ...AppStyles.tabIndicator(),
          position: 'absolute',
          top: '0.25rem',
          bottom: '0.25rem',
          left: '0.25rem',
          width: `calc((100% - 0.5rem) / ${tabs.length})`,
          transform: `translateX(${index * 100}%)`,
          transition: 'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      />
      {tabs.map((label, i) => {
        const selected = i === index;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            className="hit-area"
            id={`parcel-tab-${i}`}
            aria-selected={selected}
            aria-controls={`parcel-tabpanel-${i}`}
            onClick={() => state._onTabTapped(i)}
            style={{
              position: 'relative',
              flex: 1,
              height: '2.5rem',
              border: 'none',
              background: 'transparent',
              fontSize: '0.875rem',
              fontFamily: selected ? fonts.bold : fonts.medium,
              fontWeight: selected ? 700 : 500,
              color: selected ? palette.white : palette.muted,
              transition: 'color 200ms',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** The deliveries page: the live flow under "Ongoing", the delivered orders under "Completed". */
export function ParcelScreen(): ReactNode {
  const state = useScreenState(() => new _ParcelScreenState());
  const index = state.tabController?.index ?? 0;
  // Creating these elements mounts nothing; a page mounts when its panel below first renders it
  // instead of null.
  const pages = [<ParcelLiveFlowScreen key="ongoing" />, <CompletedPorcelScreen key="completed" />];
  // The unselected panel is hidden and `inert`, so it takes no focus or taps, yet stays in the
  // tree once built. The `i === index` test next to `builtTabs` shows the current page even if its
  // entry is not set yet.
  return (
    <div data-testid="parcel-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: palette.page }}>
      <header style={{ flex: 'none', background: palette.white, padding: 'calc(var(--safe-top) + 0.5rem) 1rem 0.625rem' }}>
        <TabBar state={state} />
      </header>
      {/* No swiping between the pages: only the tab bar switches them. */}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, i) => (
          <div
            key={i}
            role="tabpanel"
            id={`parcel-tabpanel-${i}`}
            aria-labelledby={`parcel-tab-${i}`}
            aria-hidden={i !== index}
            inert={i !== index}
            style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: i === index ? 'visible' : 'hidden' }}
          >
            {state.builtTabs[i] || i === index ? page : null}
          </div>
        ))}
      </div>
    </div>
  );
}
