export { loadStageScreen, mountRoot, preloadFirstStage } from './root';
export { Shell } from './shell';
export type { TabDef } from './shell';
