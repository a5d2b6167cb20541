import { useEffect } from 'react';
import { onLoginLost } from './common/login_check';
import { openDevRoute } from './dev_routes';
import { ROUTES } from './routes';
import { Navigator, NavigatorHost } from './toolkit/navigator';
import './app.css';

let rootPushed = false;

/** The application shell: one navigation stack with the home screen as its root. */
export function MainApp() {
  useEffect(() => {
    document.title = 'Varnhold';
  }, []);
  if (!rootPushed) {
    rootPushed = true;
    Navigator.setRoutes(ROUTES);
    // A login the service no longer accepts: a new home screen finds none and opens the login screen.
    onLoginLost(() => Navigator.replaceAllNamed('IndexPage'));
    Navigator.replaceAllNamed('IndexPage');
    if (typeof location !== 'undefined') openDevRoute(location.hash);
  }
  return <NavigatorHost />;
}
