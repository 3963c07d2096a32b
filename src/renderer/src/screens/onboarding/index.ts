// The first-run steps the frame shows in place of its welcome screen.
export { Onboarding, type OnboardingProps } from './Onboarding';
