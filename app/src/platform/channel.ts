/**
 * The native channel port: one typed call per host operation and the host's pushed events. The schema
 * lives in the bridge package; here the app names what it depends on. Adapters: `channel.native.ts`
 * (Capacitor's bridge: the Android shell, or the dev world's simulated phone), `channel.web.ts` (a plain
 * browser) and `channel.fake.ts` (tests).
 */
export type {
  Channel,
  CallArgs,
  EventData,
  EventName,
  HostHandlers,
  MethodName,
  Result,
  TcpTiming,
  Unsubscribe,
  WireApp,
} from '@velmora/bridge';
export { MissingHandler, PlatformError, isNativeError } from '@velmora/bridge';
