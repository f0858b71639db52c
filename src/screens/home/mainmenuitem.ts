/** The entries of the home screen's overflow menu, in their order. */
export const MainMenuItem = {
  preferences: 0,
  privacypolicy: 1,
  shareapp: 2,
  rateus: 3,
  feedback: 4,
} as const;
export type MainMenuItem = (typeof MainMenuItem)[keyof typeof MainMenuItem];
