import { gather } from '../shell/subsystem';
import { eventsPage } from './eventsPage';
import { leadersPage } from './leadersPage';
import { materialsPage } from './materialsPage';
import { playerPage } from './player';
import { tripsPage } from './tripsPage';

/** Events, leaders, trips, the materials catalogue with its filter panel, the audio player. */
export const content = gather('content', 10, eventsPage, leadersPage, tripsPage, materialsPage, playerPage);
