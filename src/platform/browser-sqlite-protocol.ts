import type { ExecuteResult, Row, SqlValue } from './sqlite';

/** Turns a row set back into rows keyed by column name. */
export function rowsOf({ columns, rows }: RowSet): Row[] {
  return rows.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
    return row;
  });
}

/** The library's connection; in-memory images opened beside it get numbers above it. */
export const LIBRARY_CONNECTION = 0;

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | { readonly id: number; readonly kind: 'close' }
  | {
      readonly id: number;
      readonly kind: 'query' | 'execute';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'exportImage' | 'closeImage'; readonly connection: number }
  | { readonly id: number; readonly kind: 'openImage'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly kind: 'storeFile'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly id: number; readonly kind: 'loadFile' | 'removeFile'; readonly name: string };

/** Query results cross as column names plus value arrays: far cheaper to build and to clone than objects. */
export interface RowSet {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: RowSet | ExecuteResult | Uint8Array | number | string | null;
    }
  | {
      readonly id: number;
      readonly ok: false;
      /** The engine's message, and its result code name when SQLite raised it. */
      readonly error: { readonly message: string; readonly code?: string };
    }
  | { readonly id: null; readonly event: 'blocked' | 'unblocked' };

/** Held by the tab whose worker owns the database files. */
export const DATABASE_LOCK_NAME = 'vokarindle-database';
