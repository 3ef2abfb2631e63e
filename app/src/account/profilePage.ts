/*
 * Draws the two profile pages and connects their buttons, leaving the opening and saving of a
 * profile to a module fetched on demand. The template and the tap handlers both start from the
 * PROFILE_FORMS entry of a kind, so they meet through the ids held there. The exported declaration
 * hands the pages and their wiring to the shell together.
 */
import { html } from 'lit-html';
import { textField } from '../platform/screen/widgets';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { boxesTemplate } from './boxesMarkup';
import { PROFILE_FORMS, SLOTS, type ProfileKind, type Slot } from './profileForms';

/**
 * The import sits inside a function, so loading this file does not load the profile code; the taps
 * below go through this wrapper to reach it.
 */
const profile = onDemand(() => import('./profile'));

const LABELS: Record<Slot, string> = {
  nome: 'Nome', cognome: 'Cognome', email: 'Email', cellulare: 'Cellulare', password: 'Password', password2: 'Ripeti Password',
};

/** A photo the site does not have: no broken image. */
const hideBrokenPhoto = (event: Event) => {
  // Error events of an image do not bubble, so the handler sits on the image itself and the target
  // is that image.
  (event.target as HTMLElement).hidden = true;
};

/** What a profile opened for reading says when the account has nobody in it (an agent without a collaborator). */
export const NO_PROFILE: Record<ProfileKind, string> = {
  personal: 'Nessun profilo su questo account.',
  collaborator: 'Nessun collaboratore su questo account.',
};

/**
 * Builds the form without values: the inputs start empty, and the photo and the "nobody here" text
 * start hidden. Both password slots match the prefix test, so "password" and "password2" are
 * masked alike.
 */
export function profileTemplate(kind: ProfileKind) {
  const form = PROFILE_FORMS[kind];
  return html`<form class="account-form" novalidate>
    <h2 class="account-heading">${form.heading}</h2>
    <p class="empty-state profile-none" hidden>${NO_PROFILE[kind]}</p>
    <div class="profile-fields">
    <img class="profile-photo" id=${form.photo} alt="Foto del profilo" hidden @error=${hideBrokenPhoto}>
    ${SLOTS.map((slot) =>
      textField(LABELS[slot], {
        id: form.ids[slot],
        type: slot.startsWith('password') ? 'password' : slot === 'cellulare' ? 'tel' : 'text',
        autocomplete: slot.startsWith('password') ? 'new-password' : slot === 'email' ? 'email' : 'off',
      }))}
    </div>
    ${boxesTemplate(form.boxes)}
    <button type="submit" id=${form.submit}>Modifica</button>
  </form>`;
}

/**
 * Binds by id selector, so one call covers both pages; the kind captured by each handler decides
 * which profile is opened or saved.
 */
export function wireProfiles(app: App): void {
  app.screen.onTap('#btn-modifica-profilo-personale', () => profile(app, (m) => m.openProfile(app, 'personal')));
  app.screen.onTap('#btn-modifica-profilo-collaboratore', () => profile(app, (m) => m.openProfile(app, 'collaborator')));
  for (const kind of ['personal', 'collaborator'] as const) {
    const form = PROFILE_FORMS[kind];
    // The default has to be prevented here, synchronously, before the on-demand call: once the
    // module had arrived, the browser would already have submitted the form and left the page.
    app.screen.onTap(`#${form.submit}`, (_el, event) => {
      event.preventDefault();
      profile(app, (m) => {
        // Enter in a field of the profile open for reading reaches the hidden button too
        if (m.canEdit(kind, app.localStore.get('idCollaboratore'))) void m.saveProfile(app, kind);
      });
    });
  }
}

/** The personal and the collaborator profile, opened from the profile page. */
export const profilePage: Declaration = {
  pages: [
    {
      id: 'page-modifica-profilo-personale', title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {},
      // A function rather than a finished template, so the markup is built when content is called
      // and not when this module loads.
      content: () => profileTemplate('personal'),
    },
    {
      id: 'page-modifica-profilo-collaboratore', title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {},
      content: () => profileTemplate('collaborator'),
    },
  ],
  wiring: [{ wire: wireProfiles }],
};
