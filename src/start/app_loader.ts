/** The screens after the splash; on the web a script of its own (see app_screens.tsx). */
export const loadAppScreens = () => import('@/start/app_screens');
