import type { ScreenComponent } from "./lazyScreen";
import { withQuery } from "@pelagon/protocol";
import type { ParamDefs, ParamsInput, ParsedParams, RouteParams } from "./routeParams";

/** One entry of the route table: the screen and the query parameters it takes. */
export interface RouteSpec<D extends ParamDefs = ParamDefs> {
  screen: ScreenComponent<ParsedParams<D>>;
  params: D;
  /** fixed values handed to the screen besides the query (a hint, a title) */
  fixed?: RouteParams;
}

/** Any entry, whatever its screen takes. */
export interface AnyRouteSpec {
  screen: ScreenComponent<never>;
  params: ParamDefs;
  fixed?: RouteParams;
}

/** An entry whose screen must take exactly what its parameters parse to. */
export function route<D extends ParamDefs>(
  params: D,
  screen: ScreenComponent<ParsedParams<D>>,
  fixed?: RouteParams,
): RouteSpec<D> {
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

declare const hrefBrand: unique symbol;
/** A location built from the route table: a path that exists, with the parameters it takes. */
export type Href = string & { readonly [hrefBrand]: true };

/** "/book/detail" and { bookId: 12 } → "/book/detail?bookId=12"; every value percent-encoded. */
export function href<P extends RoutePath>(path: P, ...[params]: RouteArgs<P>): Href {
  return withQuery(path, params as Readonly<Record<string, string | number | boolean>> | undefined) as Href;
}
