import { gather } from '../shell/subsystem';
import { agentsListPage } from './agentsListPage';
import { guestFormPage } from './guestFormPage';
import { guestsListPage } from './guestsListPage';

/** The guests list, the guest form with its map and invitation, the platinum agent's list of agents. */
export const guests = gather('guests', 20, agentsListPage, guestsListPage, guestFormPage);
