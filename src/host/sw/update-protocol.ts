// What the page and the service worker agree on for taking a new version into a running app.

/** Posted by the page to a waiting worker when the user chose to reload into the new version. */
export const SKIP_WAITING = 'quilo-dizozu:skip-waiting';
