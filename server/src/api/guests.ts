import { definePlugin } from '../plugin';

// The agents' guests and the platinum agents' lists of agents.
export const guestsPlugin = definePlugin({ name: 'velmora-guests', dependencies: ['velmora-db', 'velmora-session'] }, async () => {});
