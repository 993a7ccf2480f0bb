import { deferred } from './lib/deferred';

// Screens whose code is a chunk of its own. The roots: start-up loads the likely one while the
// user check is under way and draws the chosen one only once its code is there; later moves to
// them (consent, login, session end, logout) go through the same chunks. The order details are
// opened from the board and from a push message.
export const LeadScreen = deferred(() => import('./Lead').then((m) => m.Lead));
export const LoginScreen = deferred(() => import('./Login_Page/login').then((m) => m.Login));
export const HomeScreen = deferred(() => import('./My_Page/Home').then((m) => m.Home));
export const OrderDetailsScreen = deferred(() => import('./Order_Page/OrderDetails').then((m) => m.OrderDetails));
