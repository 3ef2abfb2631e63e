import { gather } from '../shell/subsystem';
import { chatPage } from './chatPage';
import { inboxPage } from './inboxPage';
import { pushReception } from './pushReception';

/** The notifications inbox, push reception and the group chat. */
export const messaging = gather('messaging', 30, inboxPage, chatPage, pushReception);
