import { EVENT_NAMES, OPERATION_NAMES, type EventName, type OperationName, type ZelaRereBridge } from './contract';

/** What a page-side transport offers: one call per operation, one subscription per event. */
export interface BridgeTransport {
  invoke(name: OperationName, args: unknown[]): Promise<unknown>;
  /** Registers a listener for an event; returns what removes it. */
  subscribe(name: EventName, listener: (payload: unknown) => void): () => void;
}

/** Builds the frozen `zelaRere` object over a transport. */
export function buildBridge(transport: BridgeTransport): ZelaRereBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    bridge[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const name of EVENT_NAMES) {
    bridge[name] = (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      let remove: (() => void) | null = transport.subscribe(name, (payload) =>
        name === 'onChooseDocument' ? callback() : callback(payload),
      );
      return () => {
        remove?.();
        remove = null;
      };
    };
  }
  return Object.freeze(bridge) as unknown as ZelaRereBridge;
}
