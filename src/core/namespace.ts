/**
 * The root namespace. Every module hangs its public objects here; a module that owns a member
 * declares it by merging into `KovaNamespace`, so the type grows with the modules that are built.
 *
 * Callers look members up on `KOVA` at call time (never through a captured import) so that an
 * embedder or a test can replace one, the socket factory above all.
 */
/** Constant tables; each module that owns one adds it here by merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KovaConst {}

/** Helpers under `KOVA.UTIL`; each module that owns one adds it here by merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KovaUtil {}

export interface KovaNamespace {
  CONST: KovaConst;
  UTIL: KovaUtil;
}

export const KOVA = { CONST: {}, UTIL: {} } as KovaNamespace;
