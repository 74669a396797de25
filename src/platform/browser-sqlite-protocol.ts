import type { ExecuteResult, Row, SqlValue } from './sqlite';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | {
      readonly id: number;
      readonly kind: 'query' | 'execute';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    };

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: Row[] | ExecuteResult | null;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    }
  | { readonly id: null; readonly event: 'blocked' | 'unblocked' };

/** Held by the tab whose worker owns the database files. */
export const DATABASE_LOCK_NAME = 'vokarindle-database';
