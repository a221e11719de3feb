import { lazyScreen } from '../../ui/lazy-screen';

// The screens load with their first showing (or ahead, in idle time), each as a chunk of its own; the
// ports are set at start.
export const AuthScreen = lazyScreen(() => import('./auth').then((m) => m.AuthScreen));
export const OnboardingScreen = lazyScreen(() => import('./onboarding').then((m) => m.OnboardingScreen));
export const VerifyScreen = lazyScreen(() => import('./verify').then((m) => m.VerifyScreen));
export { configureGettingIn } from './ports';
