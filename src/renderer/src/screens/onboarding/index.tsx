// The first-run steps the frame shows in place of its welcome screen, loaded when first drawn.
import { later } from '../../components/later';

export const Onboarding = later(() => import('./Onboarding').then((m) => m.Onboarding));
