// The settings area, which the frame shows in place of the chats, loaded when first drawn.
import { later } from '../../components/later';

export const SettingsArea = later(() => import('./SettingsArea').then((m) => m.SettingsArea));
