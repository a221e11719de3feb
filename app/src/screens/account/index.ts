export { AccountTab } from './tab';
export { SupportScreen } from './support';
export { configureAccount } from './ports';
