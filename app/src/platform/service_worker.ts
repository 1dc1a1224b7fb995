import { Workbox } from 'workbox-window';
import type { Logger } from './logger';
import type { Disposer } from './reactive';
import { workerMessages, type NetworkStateAnswer, type TakeLaunchAnswer } from './service_worker_messages';

type Listener = (data: Record<string, unknown>) => void;

/** Starts the service worker, which then keeps the app for starts without a network. */
export interface ServiceWorkerControl {
  /** Once the first screen is up: the worker's download of the app must not compete with it. */
  register(): void;
}

/**
 * The page's side of the service worker: registration, the messages it
 * sends, and requests answered on a message port.
 */
export class ServiceWorkerBridge implements ServiceWorkerControl {
  private readonly listeners = new Map<string, Set<Listener>>();
  // a tap reported before anyone listens is kept for the first listener
  private readonly early = new Map<string, Array<Record<string, unknown>>>();
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(
    private readonly container: ServiceWorkerContainer | null,
    private readonly scriptUrl: string,
    private readonly logger: Logger,
  ) {
    // a worker that runs already (an earlier visit) may post before the registration is renewed
    container?.addEventListener('message', (event: MessageEvent) => this.dispatch(event.data));
  }

  register(): void {
    void this.registered();
  }

  private registered(): Promise<ServiceWorkerRegistration | null> {
    if (this.registration) return this.registration;
    if (!this.container) return (this.registration = Promise.resolve(null));
    const workbox = new Workbox(this.scriptUrl, { scope: '/' });
    this.registration = workbox.register({ immediate: true }).then(
      (registration) => registration ?? null,
      (error: unknown) => {
        this.logger.log(`Service worker registration error: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      },
    );
    return this.registration;
  }

  private dispatch(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    if (typeof message.type !== 'string') return;
    const listeners = this.listeners.get(message.type);
    if (listeners && listeners.size) {
      for (const listener of [...listeners]) listener(message);
    } else {
      const queue = this.early.get(message.type) ?? [];
      queue.push(message);
      this.early.set(message.type, queue.slice(-10));
    }
  }

  on(type: string, listener: Listener): Disposer {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    const queued = this.early.get(type);
    if (queued) {
      this.early.delete(type);
      for (const message of queued) listener(message);
    }
    return () => set.delete(listener);
  }

  /** The active registration (registering now if nobody has yet), or null when there is none within the time limit. */
  async ready(timeoutMs = 10_000): Promise<ServiceWorkerRegistration | null> {
    const registration = await this.registered();
    if (!registration || !this.container) return null;
    if (registration.active) return registration;
    return Promise.race([this.container.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs))]);
  }

  /**
   * The launching push message. Only a window the worker opened for a tap
   * can have one, and such a window is controlled from its start.
   */
  async takeLaunchMessage(timeoutMs = 2000): Promise<TakeLaunchAnswer['message']> {
    const answer = await this.ask<TakeLaunchAnswer>(workerMessages.takeLaunch, timeoutMs);
    return answer?.message ?? null;
  }

  /** The worker's own `navigator.onLine`; null without a worker or an answer in time. */
  async workerOnline(timeoutMs = 1000): Promise<boolean | null> {
    const answer = await this.ask<NetworkStateAnswer>(workerMessages.networkState, timeoutMs);
    return typeof answer?.online === 'boolean' ? answer.online : null;
  }

  private ask<T>(type: string, timeoutMs: number): Promise<T | null> {
    const controller = this.container?.controller;
    if (!controller) return Promise.resolve(null);
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve(null);
      }, timeoutMs);
      channel.port1.onmessage = (event: MessageEvent<T>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(event.data ?? null);
      };
      controller.postMessage({ type }, [channel.port2]);
    });
  }
}

/** For tests: counts the registrations asked for. */
export class FakeServiceWorkerControl implements ServiceWorkerControl {
  registrations = 0;

  register(): void {
    this.registrations++;
  }
}
