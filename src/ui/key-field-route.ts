/** Router state of a visit to Settings that should land on the AI key field. */
export const keyFieldVisit = { focus: 'aiKey' } as const;

export function asksForKeyField(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { focus?: unknown }).focus === keyFieldVisit.focus;
}
