// Page-side types of the bridge, derived from the channel table. Page scripts
// import them with `import type`; nothing here exists at run time.
import type { Channels } from './channels';
import type { ArgsOf, PayloadOf, ResultOf } from './core/channel-types';

type Table = Channels;
type Name = Extract<keyof Table, string>;

type PlacementOf<K extends Name> = Table[K] extends { readonly bridge?: infer P } ? P : undefined;
type OnApi<K extends Name> =
  PlacementOf<K> extends { internal: true } ? false : PlacementOf<K> extends { global: infer G } ? (G extends 'api' ? true : false) : true;

/** Request and one-way channels that a page of the app windows may call. */
export type ApiRequestChannel = { [K in Name]: OnApi<K> extends true ? (Table[K] extends { kind: 'push' } ? never : K) : never }[Name];
/** Push channels that a page of the app windows may hear. */
export type ApiPushChannel = { [K in Name]: OnApi<K> extends true ? (Table[K] extends { kind: 'push' } ? K : never) : never }[Name];

type Callable<K extends Name> = Table[K] extends { kind: 'request' }
  ? PlacementOf<K> extends { dropArgs: true }
    ? (...ignored: unknown[]) => Promise<ResultOf<Table[K]>>
    : (...args: ArgsOf<Table[K]>) => Promise<ResultOf<Table[K]>>
  : Table[K] extends { kind: 'one-way' }
    ? PlacementOf<K> extends { dropArgs: true }
      ? (...ignored: unknown[]) => void
      : (...args: ArgsOf<Table[K]>) => void
    : (callback: (payload: PayloadOf<Table[K]>) => void) => void;

type Entry<K extends Name> =
  OnApi<K> extends true
    ? PlacementOf<K> extends { member: infer M }
      ? M extends string
        ? { top: M; fn: Callable<K> }
        : M extends readonly [infer G extends string, infer N extends string]
          ? { group: G; name: N; fn: Callable<K> }
          : never
      : never
    : never;
type AlsoTop<K extends Name> =
  OnApi<K> extends true
    ? PlacementOf<K> extends { alsoTopLevel: readonly (infer T extends string)[] }
      ? { top: T; fn: Callable<K> }
      : never
    : never;

type Entries = { [K in Name]: Entry<K> | AlsoTop<K> }[Name];
type TopEntries = Extract<Entries, { top: string }>;
type GroupEntries = Extract<Entries, { group: string }>;

type TopMembers = { [E in TopEntries as E['top']]: E['fn'] };
type Groups = { [G in GroupEntries['group']]: { [E in Extract<GroupEntries, { group: G }> as E['name']]: E['fn'] } };

/** Ends one subscription made by `on`; a second call does nothing. */
export type Remover = () => void;

export type WindowApi = TopMembers &
  Groups & {
    /** Any request channel, by name. */
    invoke<C extends ApiRequestChannel>(channel: C, ...args: ArgsOf<Table[C]>): Promise<ResultOf<Table[C]>>;
    /** Any push channel, by name; the callback gets the pushed value alone. */
    on<C extends ApiPushChannel>(channel: C, callback: (payload: PayloadOf<Table[C]>) => void): Remover;
    getPlatform(): string;
    getArch(): string;
  };

export type WindowUpdater = WindowApi['updater'];
