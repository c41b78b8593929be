/** The main window's one page: the main screen. */
const routes = Object.freeze({
  HOME: '/',
} as const);

export default routes;
