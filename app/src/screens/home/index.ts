export { HomeTab } from './tab';
export { ButtonNetwork } from './indicators';
