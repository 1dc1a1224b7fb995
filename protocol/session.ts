// Plain values the app and the backend agree on (no schema library: the app bundles this).

/** Set on the refusal of a rider script whose request carries no live session: the app signs the rider out on it alone. */
export const SESSION_HEADER = 'zorvan-session';
