import { fromEvent, map, merge, type Observable } from 'rxjs';

/**
 * A change of the network: a connection came or went, or (where the platform reports connection types) the type
 * changed, "none" meaning no connection.
 */
export type NetworkEvent = { kind: 'connect' } | { kind: 'disconnect' } | { kind: 'change'; connectionType: string };

export interface NetworkStatus {
  /** The events from now on; the current status is not reported. */
  events(): Observable<NetworkEvent>;
}

/** The web view's own online and offline events, which is what the desktop window reports. */
export class WindowNetworkStatus implements NetworkStatus {
  constructor(private readonly win: Window) {}

  events(): Observable<NetworkEvent> {
    return merge(
      fromEvent(this.win, 'online').pipe(map((): NetworkEvent => ({ kind: 'connect' }))),
      fromEvent(this.win, 'offline').pipe(map((): NetworkEvent => ({ kind: 'disconnect' }))),
    );
  }
}
