// How much of the peer's drawing this side keeps. Honest boards stay far below every bound (the heaviest boards
// measured hold 3,000 strokes of 50 points); whatever passes one is dropped as a bad element, before a peer can
// fill the memory or freeze the view with it.
export interface BoardLimits {
  /** Finished and incoming strokes together. */
  strokes: number;
  pointsPerStroke: number;
  /** Points of all finished and incoming strokes. */
  boardPoints: number;
  /** Characters of a stroke id (this side's own ids have about 20). */
  idLength: number;
  /** Characters of a tool or colour text. */
  nameLength: number;
}

export const boardLimits: BoardLimits = {
  strokes: 50_000,
  pointsPerStroke: 20_000,
  boardPoints: 1_500_000,
  idLength: 256,
  nameLength: 64,
};
