import { gather } from '../shell/subsystem';
import { chatMembershipScreen } from './chatMembership';
import { loginScreen } from './login';
import { notificationSettingsScreen } from './notificationSettings';
import { profileScreen } from './profile';
import { registrationScreen } from './registration';

/** Login, registration, the two profiles, chat membership and notification settings. */
export const account = gather('account', 40, loginScreen, registrationScreen, profileScreen, chatMembershipScreen, notificationSettingsScreen);
