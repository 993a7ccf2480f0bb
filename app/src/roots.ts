import { deferred } from './lib/deferred';

// The screens start-up may choose as the root, each a chunk of its own: start-up loads the likely
// one while the user check is under way and draws the chosen one only once its code is there.
// Later moves to them (consent, login, session end, logout) go through the same chunks.
export const LeadScreen = deferred(() => import('./Lead').then((m) => m.Lead));
export const LoginScreen = deferred(() => import('./Login_Page/login').then((m) => m.Login));
export const HomeScreen = deferred(() => import('./My_Page/Home').then((m) => m.Home));
