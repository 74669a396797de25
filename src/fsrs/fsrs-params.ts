/** The seventeen FSRS-4 weights, w0 to w16. */
// prettier-ignore
export type FsrsWeights = readonly [
  number, number, number, number, number, number, number, number, number,
  number, number, number, number, number, number, number, number,
];

export interface FsrsParams {
  readonly weights: FsrsWeights;
  /** Target probability of recall at the moment a card falls due. */
  readonly requestRetention: number;
  /** Longest interval the scheduler hands out, in days. */
  readonly maximumInterval: number;
}

/**
 * The published FSRS-4 defaults. w3 and w16 belong to the four-grade model
 * and are kept only so the list matches the published one.
 */
export const defaultFsrsParams: FsrsParams = Object.freeze({
  weights: Object.freeze([
    0.4, 0.6, 2.4, 5.8, 4.93, 0.94, 0.86, 0.01, 1.49, 0.14, 0.94, 2.18, 0.05, 0.34, 1.26, 0.29, 2.61,
  ] as const),
  requestRetention: 0.9,
  maximumInterval: 36500,
});
