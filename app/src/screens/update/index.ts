export { updaterContext, useUpdaterContext } from './sheet';
