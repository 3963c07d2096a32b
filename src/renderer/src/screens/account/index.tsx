// What the account area serves the frame: pairing this browser, the account line of the welcome
// screen (each loaded when first drawn), and the devices waiting to be let in, over every view.
import { later } from '../../components/later';

export const Pair = later(() => import('./Pair').then((m) => m.Pair));
export const WelcomeAccount = later(() => import('./WelcomeAccount').then((m) => m.WelcomeAccount));
export { DeviceRequests } from './DeviceRequests';
