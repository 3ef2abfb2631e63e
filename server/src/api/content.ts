import { definePlugin } from '../plugin';

// Events, leaders, trips and materials.
export const contentPlugin = definePlugin({ name: 'velmora-content', dependencies: ['velmora-db', 'velmora-session'] }, async () => {});
