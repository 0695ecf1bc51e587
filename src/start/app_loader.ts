/** The screens after the splash; on the web a script of its own (see app_screens.tsx). */
export const loadAppScreens = () => import('@/start/app_screens');

/**
 * The login, in a script of its own on the web: without the shell's gesture, animation and
 * dialog libraries, which it does not use.
 */
export const loadLoginScreen = () => import('@/view/auth/login');
