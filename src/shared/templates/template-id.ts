/** A page template's id as the gallery lists it and an install names it. */
export const TEMPLATE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
