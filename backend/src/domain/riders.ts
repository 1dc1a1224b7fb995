import type { RiderRow } from '../repositories/riders';

/** A rider whose account may take over orders. */
export const isActiveRider = (rider: RiderRow): boolean => rider.status.trim() === '1';
