import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * A change of the network: a connection came or went, or (where the platform reports connection types) the type
 * changed, "none" meaning no connection.
 */
export type NetworkEvent = { kind: 'connect' } | { kind: 'disconnect' } | { kind: 'change'; connectionType: string };

export interface NetworkStatus {
  /** The events from now on; the current status is not reported. */
  events(): Observable<NetworkEvent>;
}

export const NETWORK = new InjectionToken<NetworkStatus>('NetworkStatus');
