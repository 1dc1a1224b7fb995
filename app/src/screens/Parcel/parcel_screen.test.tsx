/*
 * Mounts the two-tab deliveries page with its child pages mocked and checks how it registers its
 * controller, when it builds each page, when a tab switch asks for a live-flow refresh, and what
 * it logs and cleans up. The clock is faked, so an animated switch finishes only when a test
 * advances it by `tabSwitchMs`. The helpers reach the controller through the platform registry,
 * which is where the screen puts its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParcelController, tabSwitchMs } from '../../Api_contrller/porcel_Api/porcel_controller';
import { platform } from '../../platform';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ParcelScreen } from './parcel_screen';

/**
 * Counts the mounts of each mocked page. `vi.mock` calls are hoisted above the imports, so this
 * object may be touched only while a mocked component renders, not while a factory runs.
 */
const builds = { ongoing: 0, completed: 0 };
vi.mock('./parcel_live_flow_screen', () => ({
  ParcelLiveFlowScreen: function ParcelLiveFlowScreen(): ReactNode {
    // A `useState` initialiser runs on mount and not on a re-render, so a page that is kept alive
    // stays at 1.
    useState(() => builds.ongoing++);
    return <div data-testid="live-flow" />;
  },
}));
vi.mock('./completed_porcel_screen', () => ({
  CompletedPorcelScreen: function CompletedPorcelScreen(): ReactNode {
    useState(() => builds.completed++);
    return <div data-testid="completed-list" />;
  },
}));

let fakes: FakePlatform;
const controller = () => platform.registry.find(ParcelController);
const refreshes = () => controller().liveFlowRefreshCounter.value;
const tab = (name: 'Ongoing' | 'Completed') => screen.getByRole('tab', { name });
/**
 * Moves the faked clock by one switch duration; `act` applies the resulting repaints before the
 * next check.
 */
const settle = () => act(() => vi.advanceTimersByTime(tabSwitchMs));

beforeEach(() => {
  fakes = installFakePlatform();
  builds.ongoing = 0;
  builds.completed = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the screen is disposed while the faked clock that holds its timers
  // is still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ParcelScreen', () => {
  it('creates, registers and starts one ParcelController and gives it the tab controller', () => {
    // The spy sits on the prototype because the screen creates the instance itself.
    const onInit = vi.spyOn(ParcelController.prototype, 'onInit');
    render(<ParcelScreen />);
    expect(onInit).toHaveBeenCalledOnce();
    expect(controller().tabController?.index).toBe(0);
    expect(controller().tabController?.length).toBe(2);
  });

  it('keeps a controller that is already registered and does not start it again', () => {
    const existing = platform.registry.put(new ParcelController());
    const onInit = vi.spyOn(existing, 'onInit');
    render(<ParcelScreen />);
    expect(controller()).toBe(existing);
    expect(onInit).not.toHaveBeenCalled();
  });

  it('going to "Completed" refreshes nothing; back to "Ongoing" refreshes once, after the switch has settled', () => {
    render(<ParcelScreen />);
    fireEvent.click(tab('Completed'));
    settle();
    expect(tab('Completed')).toHaveAttribute('aria-selected', 'true');
    expect(refreshes()).toBe(0);

    fireEvent.click(tab('Ongoing'));
    expect(tab('Ongoing')).toHaveAttribute('aria-selected', 'true');
    // The index is already 0 here, but the switch is still running, so the refresh has to wait.
    expect(refreshes()).toBe(0);
    settle();
    expect(refreshes()).toBe(1);
    act(() => vi.advanceTimersByTime(tabSwitchMs * 5));
    expect(refreshes()).toBe(1);
    // Tapping the tab that is already selected is no switch and must leave the count at 1.
    fireEvent.click(tab('Ongoing'));
    settle();
    expect(refreshes()).toBe(1);
  });

  it('a switch made by another part through the tab controller follows the same rule', () => {
    render(<ParcelScreen />);
    act(() => controller().tabController?.animateTo(1));
    settle();
    expect(tab('Completed')).toHaveAttribute('aria-selected', 'true');
    act(() => {
      // Assigning `index` skips the animation: the count is checked without `settle`, so the
      // refresh must come with the assignment itself.
      controller().tabController!.index = 0;
    });
    expect(refreshes()).toBe(1);
  });

  it('builds "Completed" when first shown and keeps both pages alive', () => {
    render(<ParcelScreen />);
    expect(builds).toEqual({ ongoing: 1, completed: 0 });
    expect(screen.queryByTestId('completed-list')).toBeNull();
    for (const name of ['Completed', 'Ongoing', 'Completed', 'Ongoing'] as const) {
      fireEvent.click(tab(name));
      settle();
    }
    expect(builds).toEqual({ ongoing: 1, completed: 1 });
    expect(screen.getByTestId('live-flow').parentElement).toBeVisible();
    expect(screen.getByTestId('completed-list').parentElement).not.toBeVisible();
  });

  it('drops its tab controller when it goes, even in the middle of a switch', () => {
    const { unmount } = render(<ParcelScreen />);
    const tabs = controller().tabController!;
    fireEvent.click(tab('Completed'));
    // Leaves a switch back to "Ongoing" pending, the one case that would refresh on settling, so a
    // refresh after `unmount` would show up as 1.
    fireEvent.click(tab('Ongoing'));
    unmount();
    act(() => vi.advanceTimersByTime(tabSwitchMs * 2));
    expect(refreshes()).toBe(0);
    expect(controller().tabController).toBeNull();
    expect(() => tabs.animateTo(1)).toThrow();
  });

  it('logs the stored rider record once, its account number and payment handles masked', async () => {
    const record = { id: '7', dzone: 'Centrum', acc_number: 'SE4550000000058398257466', ifsc: 'NDEASESS', upi_id: 'elin@upi', paypal_id: '', accept: '3', bank_name: 'Nordea' };
    await fakes.preferences.setString('userLogin', JSON.stringify(record));
    render(<ParcelScreen />);
    await act(async () => {});
    const line = fakes.logger.lines.filter((l) => l.startsWith('Parcel UID: '));
    expect(line).toHaveLength(1);
    // Masking keeps the last two characters, so 'NDEASESS' becomes '****SS', while the empty
    // `paypal_id` stays empty.
    expect(JSON.parse(line[0].slice('Parcel UID: '.length))).toEqual({ ...record, acc_number: '****66', ifsc: '****SS', upi_id: '****pi' });
    expect(line[0]).not.toContain('SE455');
  });
});
