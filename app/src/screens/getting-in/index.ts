import { lazy } from 'react';

// The screens load with their first showing, each as a chunk of its own; the ports are set at start.
export const AuthScreen = lazy(() => import('./auth').then((m) => ({ default: m.AuthScreen })));
export const OnboardingScreen = lazy(() =>
  import('./onboarding').then((m) => ({ default: m.OnboardingScreen })),
);
export const VerifyScreen = lazy(() => import('./verify').then((m) => ({ default: m.VerifyScreen })));
export { configureGettingIn } from './ports';
