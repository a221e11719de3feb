export { mountRoot } from './root';
