import { dispatch } from './channel';
import type { Channel, EventData, EventName, HostHandlers, MethodName, Unsubscribe } from './channel';

/** A channel whose host side runs in the same process, plus the host's way to push events. */
export interface LocalChannel extends Channel {
  emit<E extends EventName>(event: E, data: EventData<E>): void;
}

/**
 * Serves a channel from handlers in the same process, with the same checks and error kinds as the
 * WebSocket host. Arguments and results pass through JSON as they would on the wire, so a handler that
 * answers something the wire cannot carry fails here too.
 */
export function localChannel(handlers: Partial<HostHandlers>): LocalChannel {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const roundTrip = (value: unknown): unknown =>
    value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
  return {
    async call(method: MethodName, ...args: unknown[]) {
      const result = await dispatch(handlers, method, roundTrip(args[0]));
      return roundTrip(result) as never;
    },
    on(event, listener): Unsubscribe {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const l = listener as (data: unknown) => void;
      set.add(l);
      return () => set.delete(l);
    },
    emit(event, data) {
      for (const l of [...(listeners.get(event) ?? [])]) l(roundTrip(data));
    },
  };
}
