// The two profile forms, for the pages' markup and for the code that fills and saves them.

export type ProfileKind = 'personal' | 'collaborator';

/**
 * These keys are shared by both kinds of profile, so one loop over SLOTS can draw either page. The
 * Record types built on them make an entry with a missing slot a compile error.
 */
export type Slot = 'nome' | 'cognome' | 'email' | 'cellulare' | 'password' | 'password2';

/**
 * Holds plain strings and maps, so the markup and the tap handlers can both read an entry without
 * touching the DOM.
 */
interface ProfileForm {
  page: string;
  heading: string;
  load: string;
  record: 'incaricato' | 'collaboratore';
  save: string;
  /**
   * A bare id without the hash sign: the template sets it on the button, and wireProfiles puts the
   * hash in front to bind the tap.
   */
  submit: string;
  photo: string;
  boxes: string;
  /** Field ids, in the page's order. */
  ids: Record<Slot, string>;
  /** The record's field for each slot; both password fields show the one password field. */
  from: Record<Slot | 'foto', string>;
}

/**
 * The element ids of the two entries must stay distinct, because wireProfiles tells the kinds
 * apart by selector alone. The slot hides the differing record names: for "nome", ids gives
 * txt-modifica-nome-coll and from gives nome_coll on the collaborator side.
 */
export const PROFILE_FORMS: Record<ProfileKind, ProfileForm> = {
  personal: {
    page: 'page-modifica-profilo-personale',
    heading: 'Profilo Personale',
    load: 'get_incaricato',
    record: 'incaricato',
    save: 'modificautente',
    submit: 'btn-submit-modifica-inc',
    photo: 'foto-profilo-inc',
    boxes: 'modifica-inc',
    ids: {
      nome: 'txt-modifica-nome-inc', cognome: 'txt-modifica-cognome-inc', email: 'txt-modifica-email-inc',
      cellulare: 'txt-modifica-cellulare-inc', password: 'txt-modifica-password-inc', password2: 'txt-modifica-password2-inc',
    },
    from: { nome: 'nome', cognome: 'cognome', email: 'email', cellulare: 'cellulare', password: 'password', password2: 'password', foto: 'foto' },
  },
  collaborator: {
    page: 'page-modifica-profilo-collaboratore',
    heading: 'Profilo Collaboratore',
    load: 'get_collaboratore',
    record: 'collaboratore',
    save: 'modificacollaboratore',
    submit: 'btn-submit-modifica-coll',
    photo: 'foto-profilo-coll',
    boxes: 'modifica-coll',
    ids: {
      nome: 'txt-modifica-nome-coll', cognome: 'txt-modifica-cognome-coll', email: 'txt-modifica-email-coll',
      cellulare: 'txt-modifica-cellulare-coll', password: 'txt-modifica-password-coll', password2: 'txt-modifica-password2-coll',
    },
    from: {
      nome: 'nome_coll', cognome: 'cognome_coll', email: 'email_coll', cellulare: 'cell_coll', password: 'pass_coll',
      password2: 'pass_coll', foto: 'immagine_profilo',
    },
  },
};

/**
 * The order here is the order in which profileTemplate draws the inputs. The type does not demand
 * completeness: a slot added to Slot but not to this array compiles, yet gets no input.
 */
export const SLOTS: Slot[] = ['nome', 'cognome', 'email', 'cellulare', 'password', 'password2'];
