import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { EVENTS_CHECKSUM, EVENTS_COPY, EVENTS_OFFSET } from './eventsKeys';

const events = onDemand(() => import('./events'));

export function wireEvents(app: App): void {
  app.screen.onTap('#btn-calendario', () => events(app, (m) => m.openEvents(app)));
  app.screen.onTap('.btn-calendario-dettaglio', (row) => {
    const index = Number(row.dataset.index);
    events(app, (m) => m.openEvent(app, index, row));
  });
}

/** The events list and an event's page. */
export const eventsPage: Declaration = {
  pages: [
    { id: 'page-calendario', title: 'Eventi', footer: {} },
    { id: 'page-calendario-dettaglio', title: 'Dettaglio Evento', back: { to: 'page-calendario' }, footer: {} },
  ],
  wiring: [{ wire: wireEvents }],
  logoutKeys: [EVENTS_CHECKSUM, EVENTS_COPY],
  // The list's offset outlives a logout: the list reopens where the last member left it.
  keptKeys: [EVENTS_OFFSET],
  offsets: [['page-calendario', EVENTS_OFFSET]],
  tiles: [{ id: 'btn-calendario', label: 'Eventi', picture: '/appicons/eventi_b.png', position: 4 }],
};
