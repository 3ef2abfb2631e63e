import { account } from './account/index';
import { content } from './content/index';
import { guests } from './guests/index';
import { messaging } from './messaging/index';
import { shell } from './shell/index';
import type { Subsystem } from './shell/subsystem';

/** Every subsystem of the app; where two share a place of the launch wiring, they wire in this order. */
export const subsystems: Subsystem[] = [shell, account, content, guests, messaging];
