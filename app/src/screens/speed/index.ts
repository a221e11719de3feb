export { SpeedTab } from './tab';
export { SpeedTabState } from './state';
