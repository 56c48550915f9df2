// How many times the page stack has been replaced. Work started before a replace (a dialog being
// built, a page being loaded) compares the count to tell that the page that asked is gone. Apart
// from navigation.ts so that notices can read it without importing the navigator, which shows
// notices itself.
let generation = 0;

/** A counter that changes with every replaceAll: async work can check that its page still stands. */
export function navigationGeneration(): number {
  return generation;
}

/** Counts one replace of the stack; only the navigator calls it. */
export function nextNavigationGeneration(): void {
  generation++;
}
