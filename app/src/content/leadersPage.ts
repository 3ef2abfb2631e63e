import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { LEADER_TYPES_COPY, LEADERS_CHECKSUM, LEADERS_COPY, LEADERS_OFFSET } from './leadersKeys';

const leaders = onDemand(() => import('./leaders'));

export function wireLeaders(app: App): void {
  app.screen.onTap('#btn-leader', () => leaders(app, (m) => m.openLeaders(app)));
  app.screen.onTap('.btn-leader-dettaglio', (row) => {
    const type = Number(row.dataset.type);
    const index = Number(row.dataset.index);
    leaders(app, (m) => m.openLeader(app, type, index, row));
  });
  // The tile removes the offset: a list opened from the home screen starts at the top, not where it was left.
  app.screen.onShow('page-leader', () => {
    if (!app.localStore.isStored(LEADERS_OFFSET)) app.screen.scrollTo(0);
  });
}

/** The leaders list and a leader's page. */
export const leadersPage: Declaration = {
  pages: [
    { id: 'page-leader', title: 'Leader', footer: {} },
    { id: 'page-leader-dettaglio', title: 'Dettaglio Leader', back: { to: 'page-leader' }, footer: {} },
  ],
  wiring: [{ wire: wireLeaders }],
  logoutKeys: [LEADERS_CHECKSUM, LEADERS_COPY, LEADERS_OFFSET],
  keptKeys: [LEADER_TYPES_COPY],
  offsets: [['page-leader', LEADERS_OFFSET]],
  tiles: [{ id: 'btn-leader', label: 'Leader', picture: '/appicons/leader_b.png', position: 1 }],
};
