import { useEffect } from 'react';
import { type App, AppContext, app as processApp } from './common/application';
import { onLoginLost } from './common/login_check';
import { openDevRoute } from './dev_routes';
import { ROUTES } from './routes';
import { ErrorBoundary } from './toolkit/error_boundary';
import { NavigatorHost } from './toolkit/navigator';
import './app.css';

/** Makes the home screen the root of the app's one navigation stack (start-up). */
export function openHome(app: App): void {
  const navigator = app.navigator;
  navigator.setRoutes(ROUTES);
  // A login the service no longer accepts: a new home screen finds none and opens the login screen.
  onLoginLost(() => navigator.replaceAllNamed('IndexPage'));
  navigator.replaceAllNamed('IndexPage');
  if (typeof location !== 'undefined') openDevRoute(location.hash);
}

/** The application shell: the app's navigation stack, with the app reachable by every screen. */
export function MainApp({ app = processApp() }: { app?: App }) {
  useEffect(() => {
    document.title = 'Varnhold';
  }, []);
  return (
    <AppContext.Provider value={app}>
      <ErrorBoundary name="MainApp">
        <NavigatorHost navigator={app.navigator} />
      </ErrorBoundary>
    </AppContext.Provider>
  );
}
