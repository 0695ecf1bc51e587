/**
 * Every screen after the splash, with the libraries they need. The web build makes this a
 * script of its own, fetched at start while the splash shows.
 */
import { withScreenProviders } from '@/start/app_providers';
import { LoginScreen as Login } from '@/view/auth/login';
import { HomeScreen as Home } from '@/view/main_activity';
import { QrList as Checkpoints } from '@/view/qr_list';

export const LoginScreen = withScreenProviders(Login);
export const HomeScreen = withScreenProviders(Home);
export const QrList = withScreenProviders(Checkpoints);
