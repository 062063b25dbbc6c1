/** Every delay of the app, in milliseconds. */
export const Delay = {
  searchToggle: 10,
  planBlocksOpen: 100,
  firstCategory: 250,
  categorySlide: 500,
  /** The all-categories map's output panel grows open and shrinks shut in this time. */
  outputGrow: 200,
  firstScreen: 1000,
  startupVersionCheck: 5000,
  /** The longest wait before the one retry of a sign-in that the backend was too busy for. */
  signInRetryMax: 5000,
  /**
   * After the system browser of a sign-in with the company account closes, how long a
   * return to the app may still come before the sign-in counts as cancelled.
   */
  companyReturnGrace: 1500,
  /** From an edit of a list (notes, plan, ratings), online, to its exchange; edits meanwhile go with it. */
  exchangeAfterEdit: 2000,
  /** The first wait before a failed exchange is tried again; each failure after it doubles it ... */
  exchangeRetryFirst: 2000,
  /** ... up to this. */
  exchangeRetryMax: 60_000,
} as const;
