import { textForm } from '../../model/json_readers';
import { PorcelModel } from '../../model/porcel_model/porcel_model';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { describeError } from '../../platform/logger';
import { ChangeNotifier, Controller, Rx } from '../../platform/reactive';
import { isCancellation } from '../../platform/http_client';
import { asJsonObject, asJsonText, failureMessage, isSuccess, statusError } from '../../services/api_service';
import { riderMember, type RiderRecord } from '../../model/rider_record';
import { readKnownOrders, storeKnownOrders } from '../../services/known_orders_store';
import { openSessionStore, storedCurrency, storedRiderRecord } from '../../services/session_store';
import { IsolateParser } from '../../utils/isolate_parser';
import { plainToast } from '../../widget/toast';

/** How long a tab switch animates before it counts as settled. */
export const tabSwitchMs = 300;

/**
 * Which tab of a tab bar is selected. A switch through `animateTo` notifies
 * twice: once when it starts (`indexIsChanging` true) and once when it has
 * settled; a jump through the `index` setter notifies once, settled.
 */
export class TabController extends ChangeNotifier {
  readonly length: number;
  private _index: number;
  private _previousIndex: number;
  private _indexIsChanging = false;
  private settleTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(length: number, initialIndex = 0) {
    super();
    if (length < 1 || initialIndex < 0 || initialIndex >= length) throw new RangeError(`Tab ${initialIndex} of ${length}`);
    this.length = length;
    this._index = initialIndex;
    this._previousIndex = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  /** Jumps without animation. */
  set index(value: number) {
    this.change(value, 0);
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  animateTo(value: number, durationMs = tabSwitchMs): void {
    this.change(value, durationMs);
  }

  dispose(): void {
    this.disposed = true;
    this.settleTimer?.cancel();
    this.settleTimer = null;
    this.removeAllListeners();
  }

  private change(value: number, durationMs: number): void {
    if (this.disposed) throw new Error('TabController used after dispose');
    if (!Number.isInteger(value) || value < 0 || value >= this.length) throw new RangeError(`No tab ${value}`);
    if (value === this._index) return;
    this.settleTimer?.cancel();
    this.settleTimer = null;
    this._previousIndex = this._index;
    this._index = value;
    if (durationMs <= 0) {
      this._indexIsChanging = false;
      this.notifyListeners();
      return;
    }
    this._indexIsChanging = true;
    this.notifyListeners();
    this.settleTimer = platform.clock.timer(durationMs, () => {
      this.settleTimer = null;
      this._indexIsChanging = false;
      this.notifyListeners();
    });
  }

}

/** A rider record member that must be there: text or a number, never absent. */
export function requiredMember(record: RiderRecord, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`The rider record has no ${key}`);
}

export interface PorcelApiOptions {
  /** Changes the data silently: no toasts, no loading state. */
  isBackground?: boolean;
}

/**
 * How a fetch of one list ended: the backend answered (with orders or with a
 * refusal, which empties the list), the call failed (the list stays as it
 * was), or it was cancelled because its controller is gone.
 */
export type FetchOutcome = 'answered' | 'failed' | 'cancelled';

const listStatuses: ReadonlySet<string> = new Set(['New', 'Ongoing', 'Completed']);

/** The rider's orders per status, the rider record, the parcel tabs and the live flow's refresh channel. */
export class ParcelController extends Controller {
  newParcels: PorcelModel | null = null;
  ongoingParcels: PorcelModel | null = null;
  completedParcels: PorcelModel | null = null;
  isLoaded = false;
  tabController: TabController | null = null;
  readonly liveFlowRefreshCounter = new Rx<number>(0);
  riderData: RiderRecord | null = null;
  /** How the latest fetch of each status ended; absent until one has. */
  readonly lastOutcome = new Map<string, FetchOutcome>();
  /** When the list of each status was last answered, on this phone in an earlier run too. */
  readonly answeredAt = new Map<string, number>();
  private readonly restored = new Set<string>();
  private readonly inFlight = new Map<string, number>();

  /** Runs once, right after the parcel screen registered this controller. */
  onInit(): void {
    void this.getDataFun();
  }

  async getDataFun(): Promise<void> {
    try {
      const prefs = await openSessionStore();
      // both are written at sign-in; without either there is nothing to load
      if (storedCurrency(prefs) === null) return;
      const stored = storedRiderRecord(prefs);
      if (stored === null) return;
      this.riderData = stored;
      const rider = this.riderData;
      const id = requiredMember(rider, 'id');
      // every list shows what the phone kept from its last answer until a fresh one comes
      for (const status of listStatuses) this.restoreKnownList(id, status);
      this.update();
      const dzone = requiredMember(rider, 'dzone');
      const vehiid = requiredMember(rider, 'vehiid');
      void this.porcelApi(dzone, id, 'New', vehiid);
    } catch (error) {
      platform.logger.log(`[ParcelController]: Error reading the rider record: ${describeError(error)}`);
    }
  }

  /**
   * Fetches the rider's orders of one status and keeps the answer; never fails.
   * A list not yet fetched in this run starts as the one kept on the phone.
   */
  async porcelApi(dzone: string, rid: string, status: string, vid: string, { isBackground = false }: PorcelApiOptions = {}): Promise<FetchOutcome> {
    if (this.closed) return 'cancelled';
    this.restoreKnownList(rid, status);
    this.inFlight.set(status, (this.inFlight.get(status) ?? 0) + 1);
    try {
      return await this.fetchList(dzone, rid, status, vid, isBackground);
    } finally {
      // told once the fetch is no longer out, so no view reads it as still loading
      this.inFlight.set(status, (this.inFlight.get(status) ?? 1) - 1);
      if (!this.closed) this.update();
    }
  }

  /** A fetch of the status is out (its retries too): what is shown of it may change. */
  isFetching(status: string): boolean {
    return (this.inFlight.get(status) ?? 0) > 0;
  }

  private async fetchList(dzone: string, rid: string, status: string, vid: string, isBackground: boolean): Promise<FetchOutcome> {
    if (!isBackground) {
      this.isLoaded = false;
      this.update();
    }
    // A controller dropped meanwhile shows nothing.
    const tell = (message: string): void => {
      if (!isBackground && !this.closed) plainToast(message);
    };
    let outcome: FetchOutcome = 'failed';
    try {
      const response = await platform.http.post('parcel_history.php', { rid, dzone, vid, status }, { signal: this.signal, background: isBackground });
      if (response.statusCode === 200) {
        const body = asJsonObject(response.data);
        if (isSuccess(body)) {
          const model = await IsolateParser.parse(asJsonText(response.data), PorcelModel);
          if (this.closed) return 'cancelled';
          this.store(status, model);
          this.keepAnswer(rid, status, model);
        } else {
          this.store(status, null);
          this.keepAnswer(rid, status, null);
          const message = body.ResponseMsg === undefined || body.ResponseMsg === null ? '' : textForm(body.ResponseMsg);
          // An empty list is answered with a "not found" refusal; that is no news to the rider.
          if (message !== '' && !message.toLowerCase().includes('not found')) tell(message);
        }
        outcome = 'answered';
      } else {
        tell(statusError(response.statusCode));
      }
    } catch (error) {
      if (isCancellation(error) || this.closed) return 'cancelled';
      platform.logger.log(`[ParcelController]: ${status} orders not loaded: ${describeError(error)}`);
      tell(failureMessage(error));
    }
    this.lastOutcome.set(status, outcome);
    this.isLoaded = true;
    return outcome;
  }

  /** Whether the latest fetches of both active lists were answered. */
  get activeListsAnswered(): boolean {
    return this.lastOutcome.get('New') === 'answered' && this.lastOutcome.get('Ongoing') === 'answered';
  }

  /** When both active lists were last answered: the older of the two; null when either never was. */
  get activeListsAnsweredAt(): number | null {
    const newAt = this.answeredAt.get('New');
    const ongoingAt = this.answeredAt.get('Ongoing');
    return newAt === undefined || ongoingAt === undefined ? null : Math.min(newAt, ongoingAt);
  }

  private restoreKnownList(rid: string, status: string): void {
    if (rid === '' || !listStatuses.has(status) || this.restored.has(status)) return;
    this.restored.add(status);
    if (this.answeredAt.has(status)) return;
    const known = readKnownOrders(platform.preferences, rid, status);
    if (!known) return;
    this.store(status, known.model);
    this.answeredAt.set(status, known.answeredAt);
  }

  private keepAnswer(rid: string, status: string, model: PorcelModel | null): void {
    if (!listStatuses.has(status)) return;
    const at = platform.clock.now();
    this.restored.add(status);
    this.answeredAt.set(status, at);
    if (rid !== '') storeKnownOrders(platform.preferences, rid, status, { model, answeredAt: at });
  }

  /** A member of the rider record as text; "" when there is no record or no such member. */
  riderText(key: string): string {
    return riderMember(this.riderData, key);
  }

  /** True once a rider record with at least one member is held. */
  get hasRiderData(): boolean {
    return this.riderData !== null && Object.keys(this.riderData).length > 0;
  }

  /** Loads the stored rider record when none is held yet; a damaged one is logged and left out. */
  async loadRiderDataIfMissing(): Promise<void> {
    if (this.hasRiderData) return;
    try {
      const stored = storedRiderRecord(await openSessionStore());
      if (stored !== null) this.riderData = stored;
    } catch (error) {
      platform.logger.log(`Error loading userLogin: ${describeError(error)}`);
    }
  }

  /** Asks the live flow for a foreground sync; every change of the counter is one request. */
  triggerLiveFlowRefresh(): void {
    this.liveFlowRefreshCounter.value = this.liveFlowRefreshCounter.value + 1;
  }

  private store(status: string, model: PorcelModel | null): void {
    switch (status) {
      case 'New':
        this.newParcels = model;
        break;
      case 'Ongoing':
        this.ongoingParcels = model;
        break;
      case 'Completed':
        this.completedParcels = model;
        break;
    }
  }
}
