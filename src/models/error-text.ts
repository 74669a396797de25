/**
 * What the learner sees of a failure: its own text form (for our errors, the type name, ": " and
 * the message). Never throws, whatever was thrown.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
