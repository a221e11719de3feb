export { HomeTab } from './tab';
