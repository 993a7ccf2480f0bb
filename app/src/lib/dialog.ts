// antd-mobile's Dialog (and the animation library under it) as a chunk of its own: the shell and
// the update check import this module with import() at the moment they open a dialog. Dialogs
// opened by a call (not drawn by a screen) need the React 19 render hook, which comes with it.
import './antdCompat';

export { Dialog } from 'antd-mobile';
export { DialogActions } from '../widgets/DialogActions';
