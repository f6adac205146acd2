/**
 * The root namespace. Every module hangs its public objects here; a module that owns a member
 * declares it by merging into `KovaNamespace`, so the type grows with the modules that are built.
 *
 * Callers look members up on `KOVA` at call time (never through a captured import) so that an
 * embedder or a test can replace one, the socket factory above all.
 */
export interface KovaConst {
  [table: string]: any;
}

export interface KovaUtil {
  [helper: string]: any;
}

export interface KovaNamespace {
  CONST: KovaConst;
  UTIL: KovaUtil;
}

export const KOVA = { CONST: {}, UTIL: {} } as KovaNamespace;
