/** A cloud failure meant for the learner: its message is shown unchanged. */
export class CloudException extends Error {
  override readonly name = 'CloudException';
}
