/** Every delay of the app, in milliseconds. */
export const Delay = {
  searchToggle: 10,
  planBlocksOpen: 100,
  firstCategory: 250,
  categorySlide: 500,
  firstScreen: 1000,
  startupVersionCheck: 5000,
} as const;
