/**
 * The little language the channel's methods are declared in. A method names the kind of each argument
 * (checked at run time by the host before its handler runs) and the type of its result (a type only: the
 * host is trusted to answer in kind, and the client side turns odd replies into its fallbacks).
 */

/** The kinds an argument can have on the wire (everything travels as JSON). */
export type FieldKind = 'string' | 'number' | 'boolean' | 'string[]' | 'string[] | null';

/** The TypeScript type of one argument kind. */
export type FieldType<K extends FieldKind> = K extends 'string'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'string[]'
        ? string[]
        : K extends 'string[] | null'
          ? string[] | null
          : never;

/** The argument map of a method: argument name → kind; null for a method without arguments. */
export type ArgSpec = Readonly<Record<string, FieldKind>>;

/** The argument map a caller passes for a given spec (undefined for a method without arguments). */
export type ArgsOf<S extends ArgSpec | null> = S extends ArgSpec
  ? { -readonly [K in keyof S]: FieldType<S[K]> }
  : undefined;

/** One method: its argument spec, and its result type carried as a phantom. */
export interface MethodSpec<S extends ArgSpec | null, R> {
  readonly args: S;
  /** Never set; it only carries the result type. */
  readonly result?: (value: R) => R;
}

/** The result type a method spec carries. */
export type ResultOf<T> = T extends { readonly result?: (value: infer R) => unknown } ? R : never;

/** One event pushed by the host: its data type carried as a phantom. */
export interface EventSpec<D> {
  readonly event: true;
  readonly data?: (value: D) => D;
}

/** The data type an event spec carries. */
export type EventDataOf<T> = T extends { readonly data?: (value: infer D) => unknown } ? D : never;

/** Declares a method: `method({ url: 'string' }).returns<boolean | null>()`. */
export function method<const S extends ArgSpec | null>(args: S): { returns<R>(): MethodSpec<S, R> } {
  return { returns: () => ({ args }) };
}

/** Declares an event: `event<TunnelStatus>()`. */
export function event<D>(): EventSpec<D> {
  return { event: true };
}

function fieldMatches(kind: FieldKind, value: unknown): boolean {
  const isStringList = Array.isArray(value) && value.every((v) => typeof v === 'string');
  switch (kind) {
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === kind && (kind !== 'number' || Number.isFinite(value));
    case 'string[]':
      return isStringList;
    case 'string[] | null':
      return value === null || isStringList;
  }
}

/**
 * Checks an argument map against its spec. Answers null when it fits, else the reason. Extra keys are
 * refused too: a caller that sends one is out of step with the schema.
 */
export function checkArgs(spec: ArgSpec | null, args: unknown): string | null {
  if (spec === null) return args === undefined || args === null ? null : 'takes no arguments';
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return 'arguments must be a map';
  const record = args as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(key in spec)) return `unknown argument "${key}"`;
  }
  for (const [key, kind] of Object.entries(spec)) {
    if (!fieldMatches(kind, record[key])) return `argument "${key}" must be ${kind}`;
  }
  return null;
}
