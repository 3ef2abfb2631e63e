import { gather } from '../shell/subsystem';
import { chatMembershipPage } from './chatMembershipPage';
import { loginPage } from './loginPage';
import { notificationSettingsPage } from './notificationSettingsPage';
import { profilePage } from './profilePage';
import { registrationPage } from './registrationPage';

/** Login, registration, the two profiles, chat membership and notification settings. */
export const account = gather('account', 40, loginPage, registrationPage, profilePage, chatMembershipPage, notificationSettingsPage);
