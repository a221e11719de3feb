/** The top-level stages of the app; the order is the enum's index. */
export enum Stage {
  loading,
  offline,
  maintenance,
  forceUpdate,
  onboarding,
  auth,
  verify,
  home,
}
