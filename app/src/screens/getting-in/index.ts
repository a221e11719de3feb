export { AuthScreen } from './auth';
export { OnboardingScreen } from './onboarding';
export { VerifyScreen } from './verify';
export { configureGettingIn } from './ports';
