import type { ScreenComponent } from "./lazyScreen";
import { withQuery } from "@pelagon/protocol";
import type { ParamDefs, ParamsInput, ParamValue, ParsedParams, RouteParams } from "./routeParams";

/** What a screen that declares no result hands back when it closes: the empty map. */
export type NoResult = Record<never, never>;

/** Only in the types: what a route's screen hands back to its opener when it closes. */
export interface Returns<R extends object> {
  readonly result?: R;
}

/** Declares a route's result: `route(params, screen, returns<MyResult>())`. */
export const returns = <R extends object>(): Returns<R> => ({});

/** One entry of the route table: the screen, the query parameters it takes and what it answers. */
export interface RouteSpec<D extends ParamDefs = ParamDefs, R extends object = NoResult> extends Returns<R> {
  screen: ScreenComponent<ParsedParams<D>>;
  params: D;
  /** fixed values handed to the screen besides the query (a hint, a title) */
  fixed?: RouteParams;
}

/** Any entry, whatever its screen takes and answers. */
export interface AnyRouteSpec {
  screen: ScreenComponent<never>;
  params: ParamDefs;
  fixed?: RouteParams;
}

/** An entry whose screen must take exactly what its parameters parse to. */
export function route<D extends ParamDefs, R extends object = NoResult>(
  params: D,
  screen: ScreenComponent<ParsedParams<D>>,
  _result?: Returns<R>,
  fixed?: RouteParams,
): RouteSpec<D, R> {
  return { screen, params, fixed };
}

/**
 * Filled in by the app's route table (`declare module`), so that every location the code builds is
 * checked against it. The frame itself knows no screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}

type Table = RouteRegistry extends { table: infer T } ? T : Record<string, AnyRouteSpec>;
export type RoutePath = Extract<keyof Table, string>;
type DefsOf<P extends RoutePath> = Table[P] extends RouteSpec<infer D> ? D : ParamDefs;
export type RouteInput<P extends RoutePath> = ParamsInput<DefsOf<P>>;
type RouteArgs<P extends RoutePath> =
  Record<string, never> extends RouteInput<P> ? [params?: RouteInput<P>] : [params: RouteInput<P>];

/** What the screen of route `P` hands back when it closes (not counting the back gesture's nothing). */
export type ResultOf<P extends RoutePath> = P extends unknown ? (Table[P] extends Returns<infer R> ? R : never) : never;

/**
 * What an opener of `P` gets back: the screen's result, or the empty map when the frame closed the
 * screen itself (a server reply that closes it); `pushPage` adds nothing for the back gesture.
 */
export type AnswerOf<P extends RoutePath> = ResultOf<P> | { [K in keyof ResultOf<P>]?: undefined };

/**
 * The arguments of closing the screen of route `P`: none when it answers nothing; the result
 * may be left out (the empty map) when every field of it is optional.
 */
export type BackArgs<P extends RoutePath> =
  keyof ResultOf<P> extends never ? [] : NoResult extends ResultOf<P> ? [result?: ResultOf<P>] : [result: ResultOf<P>];

declare const hrefBrand: unique symbol;
/** A location built from the route table: a path that exists, with the parameters it takes. */
export type Href<P extends RoutePath = RoutePath> = string & { readonly [hrefBrand]: P };

/**
 * "/book/detail" and { bookId: 12 } → "/book/detail?bookId=12"; a record goes as its JSON text,
 * every value percent-encoded.
 */
export function href<P extends RoutePath>(path: P, ...[params]: RouteArgs<P>): Href<P> {
  const given: Readonly<Record<string, ParamValue | object>> = params ?? {};
  const fields = Object.fromEntries(
    Object.entries(given).map(([k, v]) => [k, typeof v === "object" ? JSON.stringify(v) : v]),
  );
  return withQuery(path, fields) as Href<P>;
}
