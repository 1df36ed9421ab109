/** Where the phone keeps the mark that its first-install report reached the backend. The home
 *  page reads it before it loads the report's code, so a phone that has reported loads none. */
export const FIRST_INSTALL_KEY = 'first:install'
