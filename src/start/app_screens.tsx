/**
 * The signed-in screens, with the libraries they need. The web build makes this a script of
 * its own, fetched at start while the splash shows; the login has its own (see app_loader.ts).
 */
import { withScreenProviders } from '@/start/app_providers';
import { HomeScreen as Home } from '@/view/main_activity';
import { QrList as Checkpoints } from '@/view/qr_list';
import { RoundScreen as RoundOfRoute } from '@/view/round_screen';
import { StoredScans as Stored } from '@/view/stored_scans';

// The login asks for the first profile through this script: a module both scripts imported
// would move into the start's.
export { askFirstProfile } from '@/usecases/first_profile';

export const HomeScreen = withScreenProviders(Home);
export const QrList = withScreenProviders(Checkpoints);
export const RoundScreen = withScreenProviders(RoundOfRoute);
export const StoredScans = withScreenProviders(Stored);
