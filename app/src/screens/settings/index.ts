export { SettingsTab } from './tab';
export { configureDiagnostics } from './diagnostics-ports';
