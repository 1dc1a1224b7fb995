import type { LatLng } from '../geometry';
import type { RouteFacility, RouteRequest, RouteResult } from './route_facility';

/** A route facility whose code is fetched on first use, so it comes with the map, not with the first page. */
export class DeferredRouteFacility implements RouteFacility {
  private loaded: RouteFacility | null = null;
  private loading: Promise<RouteFacility> | null = null;

  constructor(private readonly load: () => Promise<RouteFacility>) {}

  async getRouteBetweenCoordinates(request: RouteRequest): Promise<RouteResult> {
    return (await this.facility()).getRouteBetweenCoordinates(request);
  }

  async getDurationText(origin: LatLng, destination: LatLng): Promise<string> {
    return (await this.facility()).getDurationText(origin, destination);
  }

  clear(): void {
    this.loaded?.clear();
  }

  get requestCount(): number {
    return this.loaded?.requestCount ?? 0;
  }

  private facility(): Promise<RouteFacility> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (facility) => (this.loaded = facility),
      (error: unknown) => {
        // a chunk that failed to arrive is asked for again next time
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
