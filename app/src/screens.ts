import type { ScreenBuilder } from './platform/navigator';

/**
 * Screens that pages deeper in the app open again: the login after a logout, a password change
 * or a registration. The shell registers them, so that a page does not import the screen it
 * was reached from (the login imports the home shell, which holds the rider's page).
 */
export const screens: { Login: ScreenBuilder } = {
  Login: () => null,
};

/** Registers the shell's screens; gives back the call that puts the previous ones back. */
export function registerScreens(next: Partial<typeof screens>): () => void {
  const before = { ...screens };
  Object.assign(screens, next);
  return () => void Object.assign(screens, before);
}
