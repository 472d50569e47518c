/**
 * Hands out numbers for requests of one kind so that only the reply to the latest is applied:
 * an earlier request answered late (a slow search, a type tapped before another) is dropped.
 */
export function createLatest() {
  let current = 0;
  return {
    next: () => ++current,
    isLatest: (ticket: number) => ticket === current,
  };
}
