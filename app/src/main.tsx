import { createRoot } from 'react-dom/client';
import './index.css';
import { appNavigator, NavigatorView } from './platform/navigator';
import { Login } from './Login_Page/login';

appNavigator().setRoot(() => <Login />);
createRoot(document.getElementById('root')!).render(<NavigatorView navigator={appNavigator()} />);
